/**
 * Outputs too large for the browser to show are accompanied by a display copy (longest side
 * at most 4096) written beside them by the engine. Views show the copy; sharing and saving use
 * the full PNG.
 */
export function displayCopyPath(outputPath: string): string {
  return `${outputPath}.display.png`;
}
