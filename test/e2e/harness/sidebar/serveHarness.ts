// Serves the sidebar harness page with Vite on an ephemeral loopback port.
import { serveHarnessPage, type HarnessServer } from "../serveHarnessPage";

export type SidebarHarness = HarnessServer;

export function startSidebarHarness(): Promise<SidebarHarness> {
  return serveHarnessPage("sidebar");
}
