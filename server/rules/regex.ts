/**
 * The regular expressions a database rule may use in `matches(/…/)`: a subset of JavaScript's.
 * Character classes and the escapes \s \w \d \S \W \D, `\` before a symbol for that symbol, `.`,
 * groups `( )`, alternation `|`, the repetitions `* + ? {n} {n,} {n,m}`, `^` as the first character
 * and `$` as the last one, and only the `i` flag. Anything else (lookaround, non-capturing or named
 * groups, back references, \b, lazy repetitions, anchors inside the pattern, escapes that JavaScript
 * reads as something other than the letter) is refused when the rules are loaded.
 */

/** Why a pattern is refused, at `offset` characters into the pattern (or its flags). */
export interface RegexProblem {
  offset: number;
  message: string;
}

const CLASS_ESCAPES = 'sSwWdD';
const REPEAT = /^\{(\d+)(,(\d*))?\}/;

/** An escape after `\`: a class escape or a symbol; letters and digits mean more in JavaScript. */
function escapeProblem(next: string | undefined, offset: number): RegexProblem | null {
  if (next === undefined) return { offset, message: 'a pattern cannot end with a backslash' };
  if (CLASS_ESCAPES.includes(next) || !/[A-Za-z0-9]/.test(next)) return null;
  return {
    offset,
    message: `the escape '\\${next}' is not supported (only \\s \\w \\d \\S \\W \\D and escaped symbols)`,
  };
}

export function checkRulesRegex(pattern: string, flags: string): RegexProblem | null {
  for (let f = 0; f < flags.length; f++) {
    if (flags[f] !== 'i' || flags.indexOf('i') !== f) {
      return {
        offset: pattern.length + 1 + f,
        message: `unsupported regular expression flag '${flags[f]}' (only 'i' is allowed)`,
      };
    }
  }
  const n = pattern.length;
  let i = pattern[0] === '^' ? 1 : 0;
  /** Whether the last item can be repeated. */
  let atom = false;
  while (i < n) {
    const c = pattern[i];
    switch (c) {
      case '\\': {
        const p = escapeProblem(pattern[i + 1], i);
        if (p) return p;
        i += 2;
        atom = true;
        continue;
      }
      case '^':
        return { offset: i, message: "'^' is only allowed as the first character of a pattern" };
      case '$':
        if (i !== n - 1)
          return { offset: i, message: "'$' is only allowed as the last character of a pattern" };
        atom = false;
        i++;
        continue;
      case '(':
        if (pattern[i + 1] === '?') {
          return {
            offset: i,
            message: "'(?' groups (lookaround, non-capturing or named groups) are not supported",
          };
        }
        atom = false;
        i++;
        continue;
      case ')':
        atom = true;
        i++;
        continue;
      case '|':
        atom = false;
        i++;
        continue;
      case '[': {
        let j = i + 1;
        if (pattern[j] === '^') j++;
        if (pattern[j] === ']') return { offset: i, message: 'an empty character class is not supported' };
        while (j < n && pattern[j] !== ']') {
          if (pattern[j] === '\\') {
            const p = escapeProblem(pattern[j + 1], j);
            if (p) return p;
            j += 2;
          } else j++;
        }
        if (j >= n) return { offset: i, message: "unterminated character class '['" };
        i = j + 1;
        atom = true;
        continue;
      }
      case ']':
      case '}':
        return { offset: i, message: `a lone '${c}' must be escaped as '\\${c}'` };
      case '*':
      case '+':
      case '?':
      case '{': {
        let len = 1;
        if (c === '{') {
          const m = REPEAT.exec(pattern.slice(i));
          if (!m) {
            return {
              offset: i,
              message: "'{' must start a repetition {n}, {n,} or {n,m}; escape a literal one",
            };
          }
          if (m[3] !== undefined && m[3] !== '' && Number(m[3]) < Number(m[1])) {
            return { offset: i, message: 'the repetition counts are out of order' };
          }
          len = m[0].length;
        }
        if (!atom) return { offset: i, message: `'${c}' has nothing to repeat` };
        if (pattern[i + len] === '?') {
          return {
            offset: i + len,
            message: 'lazy repetitions (a repetition followed by ?) are not supported',
          };
        }
        atom = false;
        i += len;
        continue;
      }
      default:
        atom = true;
        i++;
    }
  }
  return null;
}
