// What `npm start` passes on from the web app's bundler. The bundler relays the page's console to the
// terminal (`Web  LOG  …`, `Web  WARN  …`, each with its continuation lines) and reports every rebuild;
// of that the terminal keeps what a user acts on: the page's backend line (once per change), errors that
// carry a message (without the source excerpt the bundler draws under them), and the bundler's own
// failures. Everything else is development chatter that the browser's console shows anyway.

const ansi = /\x1b\[[0-9;]*m/g;
// A relayed console call: "Web  ERROR  message", "Android Bundled …" is not one.
const consoleLine = /^(?:Web|Android|iOS)\s+(LOG|INFO|WARN|ERROR|DEBUG|TRACE)\b\s*(.*)$/;
// Lines of the bundler's own that a user cannot act on here: its server address (we print the one that
// works), start-up chatter, the offline fallback of the debugger download, and each successful build.
const bundlerNoise = [
  /^Starting project at /,
  /^Starting Metro Bundler/,
  /^Waiting on http/,
  /^Logs for your project will appear/,
  /Failed to download the latest version of React Native DevTools/,
  /^(?:Web|Android|iOS) Bundled /,
  /^\s*$/,
];
// The excerpt of source under an error: numbered lines, the caret line, and the arrow on the culprit.
const bundlerReport = /^(?:Web|Android|iOS) Bundl/;
const codeFrame = /^\s*(?:>\s*)?\d+\s*\||^\s*\|\s*\^|^\s*\|\s*$/;
const backendLine = /^Varlowen backend: /;

/**
 * A filter for the bundler's output: call it with each line; it answers the line to print, or null.
 * `flush()` answers what a block that is still open holds (an error whose message came last).
 */
export function createWebLogFilter() {
  let block = null; // { level, lines } of the relayed console call being read
  let lastBackend = '';

  const close = () => {
    const done = block;
    block = null;
    if (!done || done.level !== 'ERROR') return null;
    const message = done.lines.filter((l) => l.trim() !== '' && !codeFrame.test(l));
    return message.length > 0 ? `ERROR ${message.map((l) => l.trimEnd()).join('\n')}` : null;
  };

  const filter = (raw) => {
    const line = raw.replace(ansi, '');
    const relayed = consoleLine.exec(line);
    if (relayed) {
      const out = close();
      const [, level, text] = relayed;
      if (level === 'INFO' && backendLine.test(text)) {
        block = null;
        if (text === lastBackend) return out;
        lastBackend = text;
        return [out, text].filter(Boolean).join('\n');
      }
      block = { level, lines: text.trim() === '' ? [] : [text] };
      return out;
    }
    // The bundler's own reports end a relayed call's continuation lines.
    if (bundlerReport.test(line)) {
      const out = close();
      return [out, bundlerNoise.some((re) => re.test(line)) ? null : line].filter(Boolean).join('\n') || null;
    }
    if (block) {
      block.lines.push(line);
      return null;
    }
    return bundlerNoise.some((re) => re.test(line)) ? null : line;
  };
  filter.flush = close;
  /** True while an error's block is open: its message may be complete, and nothing may follow soon. */
  filter.holdsError = () => block?.level === 'ERROR';
  return filter;
}
