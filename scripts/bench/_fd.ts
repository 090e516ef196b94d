/*
 * Runs the first-draw benchmark alone, at 2,000 messages, and closes the browser even on failure.
 */
import { launchBrowser } from "../../test/support/browser";
import { benchFirstDraw } from "./firstDraw";
const browser = await launchBrowser();
try { await benchFirstDraw(browser, 2000); } finally { await browser.close(); }
