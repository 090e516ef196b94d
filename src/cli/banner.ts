// The console's startup banner.

/** The banner as one text: its lines joined by line feeds, with a final line feed. */
export function formatBanner(port: number, password: string | undefined): string {
  const lines = ["", "Tidewell is running!", "", `  Local:    http://localhost:${port}`];
  if (password !== undefined) lines.push(`  Password: ${password}`);
  lines.push("");
  return `${lines.join("\n")}\n`;
}
