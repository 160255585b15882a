import { tableOf } from './textGroups';

/** Every page text in English; the page build puts the merged table here as data. */
export default tableOf('en');
