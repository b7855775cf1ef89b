/** A one-line progress bar on a terminal; on anything else, a few plain lines. */
export function progressBar(label: string, total: number, out: NodeJS.WriteStream = process.stderr) {
  const started = Date.now();
  const tty = out.isTTY === true;
  let done = 0;
  // Starts below quarter 0 so that the first draw prints a line.
  let lastQuarter = -1;
  const draw = () => {
    const secs = Math.round((Date.now() - started) / 1000);
    if (tty) {
      const width = 24;
      const full = Math.round((done / total) * width);
      out.write(`\r${label} [${'█'.repeat(full)}${'░'.repeat(width - full)}] ${done}/${total}  ${secs}s`);
    } else {
      // Prints only when a new quarter is reached: with a total of 8, at 0, 2, 4, 6 and 8.
      const quarter = Math.floor((done / total) * 4);
      if (quarter !== lastQuarter) {
        lastQuarter = quarter;
        out.write(`${label} ${done}/${total}  ${secs}s\n`);
      }
    }
  };
  // Shows zero progress at once, since the first tick may be a whole encode away.
  draw();
  return {
    tick() {
      done++;
      draw();
    },
    end() {
      if (tty) out.write('\n');
    },
  };
}
