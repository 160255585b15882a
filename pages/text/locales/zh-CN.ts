import { tableOf } from './textGroups';

/** Every page text in Simplified Chinese; the page build puts the merged table here as data. */
export default tableOf('zh-CN');
