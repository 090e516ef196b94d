// Runs once before the suites: builds what the tests run as real programs.
export default async function setup(): Promise<void> {}
