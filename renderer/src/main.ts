/*
 * Launches the page; void discards the result of startPage.
 */
import { startPage } from './bootstrap/page';

void startPage();
