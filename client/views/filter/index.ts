export { translate, type MarkerValues } from './translate.js';
export { capitalize } from './capitalize.js';
export { cut } from './cut.js';
export { fullMonthName } from './fullMonthName.js';
export { shortDayName } from './shortDayName.js';
export { shortMonthName } from './shortMonthName.js';
