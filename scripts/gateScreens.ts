// Screenshots of the password gate against the fake agent: the login page (with a wrong password and after too
// many), and the sidebar's footer with "Sign out of Tidewell", phone- and desktop-sized, light and dark:
//   node scripts/run-ts.mjs scripts/gateScreens.ts [OUT_DIR]   (default /work/screens; needs npm run build)
import { startAppHarness } from "../test/support/appHarness";
import { sampleThreads } from "../test/support/fakeThreads";
import { COLOR_SCHEMES, SCREEN_SIZES, saveScreenshot, screenContextOptions, screenshotFolder } from "./screenshots";

const outDir = screenshotFolder();
const app = await startAppHarness({ threads: sampleThreads() });

try {
  for (const size of SCREEN_SIZES) {
    for (const scheme of COLOR_SCHEMES) {
      const suffix = `${size.name}-${scheme}`;
      const context = await app.newContext({ width: size.width, height: size.height }, { ...screenContextOptions(size), colorScheme: scheme });
      const page = await context.newPage();
      await page.goto(`${app.server.baseUrl}/`);
      await saveScreenshot(page, outDir, `gate-login-${suffix}`);
      await page.getByLabel("Password").fill("not-the-password");
      await page.getByRole("button", { name: "Sign in" }).click();
      await page.getByText("Incorrect password").waitFor();
      await saveScreenshot(page, outDir, `gate-login-wrong-${suffix}`);
      await context.close();

      const signedIn = await app.openApp("/thread/thread-alpha-1", { width: size.width, height: size.height });
      await signedIn.emulateMedia({ colorScheme: scheme });
      if (size.mobile) await signedIn.getByRole("button", { name: "Expand sidebar" }).click();
      await signedIn.getByRole("button", { name: "Sign out of Tidewell" }).waitFor();
      await signedIn.waitForTimeout(300);
      await saveScreenshot(signedIn, outDir, `gate-sidebar-${suffix}`);
      await signedIn.context().close();
    }
  }
} finally {
  await app.close();
}
