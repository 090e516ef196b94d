// Runs once before the test files: builds the fake app-server they start as their agent.
import { buildFakeAppServer } from "./fake-app-server/build";

export default async function setup(): Promise<void> {
  await buildFakeAppServer();
}
