// Public operations of the main page (the page itself opens through the screen table).
export { openMainPage } from './openMainPage';
