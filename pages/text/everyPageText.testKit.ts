import en from './locales/en';
import zhCN from './locales/zh-CN';
import { addPageTexts } from './pageI18n';

// Importing this puts both languages' tables in the page lookup at once, so a test or a harness
// page reads texts and switches language synchronously, as a studio page does once both are loaded.
addPageTexts('zh-CN', zhCN);
addPageTexts('en', en);
