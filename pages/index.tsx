/*
 * Starts the application in the page's element with the id root.
 */
import { mountApplication } from '../interface/shell/main';

mountApplication(document.getElementById('root'));
