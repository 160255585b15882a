// Style sheets import for their effect only; the page bundler puts them into the page.
declare module '*.css';
