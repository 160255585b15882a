// The composer evaluates the same rule in the page: the same cases run under jsdom.
import './referenceReach.test';
