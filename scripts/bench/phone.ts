// The conversation on a phone's CPU: Chromium slowed four times (Emulation.setCPUThrottlingRate) in a
// 390x844 window. Two figures, each beside its floor measured in the same run, in the same browser:
// - a 9 KB Markdown reply streaming at about 100 deltas a second into a thread of 30 formatted turns,
//   beside a bare page appending the same text at the same pace;
// - a 2,000-message thread opened at its address, beside a bare page drawing its newest 8 messages
//   from data embedded in it.
// Runs against the built app (npm run build):
//   npm run bench:phone    (STREAM_ROUNDS=n streams of each, FIRST_LOAD_ROUNDS=n loads of each;
//                           PHONE_BENCH=stream or PHONE_BENCH=load for one of the two;
//                           STREAM_PROFILE=trace for a traced stream after them, STREAM_PROFILE=cpu for one
//                           traced and profiled; PROFILE_SLOWDOWN=n slows those n times instead, and
//                           PROFILE_SAVE=PATH keeps them in PATH.trace.json and PATH.cpuprofile;
//                           LOAD_PROFILE=trace or LOAD_PROFILE=cpu: one more load of the app, traced;
//                           PHONE_SLOWDOWN=n slows every page n times instead of four: at 2, where neither
//                           side falls behind, the main thread's work printed for each stream compares two
//                           builds better than frame times do)
import { launchBrowser } from "../../test/support/browser";
import { CPU_SLOWDOWN, PHONE_VIEWPORT } from "./phoneBrowser";
import { benchPhoneFirstLoad } from "./phoneFirstLoad";
import { benchPhoneStreaming } from "./phoneStreaming";

const browser = await launchBrowser();
try {
  console.log(`On a phone's CPU: Chromium slowed ${CPU_SLOWDOWN}x, ${PHONE_VIEWPORT.width}x${PHONE_VIEWPORT.height}`);
  const only = process.env.PHONE_BENCH ?? "";
  const profile = process.env.STREAM_PROFILE
    ? {
        cpu: process.env.STREAM_PROFILE === "cpu",
        saveTo: process.env.PROFILE_SAVE || undefined,
        slowdown: Number(process.env.PROFILE_SLOWDOWN) || undefined,
      }
    : undefined;
  if (only !== "load") await benchPhoneStreaming(browser, Number(process.env.STREAM_ROUNDS) || 2, profile);
  const loadProfile = process.env.LOAD_PROFILE ? { cpu: process.env.LOAD_PROFILE === "cpu", saveTo: process.env.PROFILE_SAVE || undefined } : undefined;
  if (only !== "stream") await benchPhoneFirstLoad(browser, Number(process.env.FIRST_LOAD_ROUNDS) || 5, loadProfile);
} finally {
  await browser.close();
}
