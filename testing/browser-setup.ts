// Runs in every browser-test worker before its tests.
import { installFailClosedBrowsers } from './fail-closed.js';

installFailClosedBrowsers();
