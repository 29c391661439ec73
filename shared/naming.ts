/** Output file names as the app proposes them and the engine and the CLI write them. */

/** The file name after its last "/", up to its first "." (either part whole when the character is absent). */
export function baseName(path: string): string {
  const file = path.slice(path.lastIndexOf('/') + 1);
  const dot = file.indexOf('.');
  return dot < 0 ? file : file.slice(0, dot);
}

/** Output name: {base}_{scale}x_{model}_{ms}.png */
export function outputFileName(inputPath: string, scale: number, model: string, ms: number): string {
  return `${baseName(inputPath)}_${scale}x_${model}_${Math.floor(ms)}.png`;
}

/** The ms an output name (or its display copy's name) was made at; undefined for other names. */
export function outputNameTime(fileName: string): number | undefined {
  const m = /_\d+x_[^_/]+_(\d+)\.png(?:\.display\.png)?$/.exec(fileName);
  return m ? Number(m[1]) : undefined;
}

/**
 * Where the display copy of an output PNG goes: beside it, "{output}.display.png". Outputs too large for
 * the browser to show get one (longest side at most 4096); views show the copy, sharing and saving use
 * the full PNG.
 */
export function displayCopyPath(outputPath: string): string {
  return `${outputPath}.display.png`;
}
