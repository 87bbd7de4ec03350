/**
 * The scrubber: secrets and what would identify the user's machine, taken out of a text that
 * leaves the machine.
 *
 * `maskSecrets` masks secrets alone and keeps addresses, paths and names, for texts whose
 * shape matters (a recording of a session, a check's evidence); `scrub` also replaces folders,
 * addresses and e-mail addresses, for crash reports. `SECRET_PATTERNS` lists the patterns by
 * name, so other code can reuse them one by one.
 */

/** Words that make a field, variable, header, flag or parameter name a secret's. */
export const SECRET_WORDS: readonly string[] = Object.freeze([
  'token',
  'secret',
  'password',
  'passwd',
  'pwd',
  'key',
  'auth',
  'credential',
  'session',
  'cookie',
]);

const WORD = SECRET_WORDS.join('|');
const SECRET_WORD = new RegExp(WORD, 'i');
const NAME_CHAR = 'A-Za-z0-9_-';
// A whole name that holds a secret word. The word is found by a look ahead and the name taken
// whole, so a long run of name characters costs one pass, not one per word in it.
const NAME = `(?<![${NAME_CHAR}])(?=[${NAME_CHAR}]*?(?:${WORD}))[${NAME_CHAR}]+(?![${NAME_CHAR}])`;

/** Whether a field, variable, header or flag name names a secret ("DB_PASSWORD", "x-api-key"). */
export function isSecretName(name: string): boolean {
  return SECRET_WORD.test(name);
}

// Query parameters that carry a secret without a secret word: a sign-in's code and state, a
// signed address's signature.
const SECRET_PARAMETER =
  /^(?:code|state|nonce|otp|jwt|ticket|assertion|client_assertion|samlresponse|relaystate)$|sig(?:nature)?$/i;

/** Whether a query parameter names a secret: a secret word, or a code, state or signature. */
export function isSecretParameter(name: string): boolean {
  return isSecretName(name) || SECRET_PARAMETER.test(name);
}

export const REDACTED = '<redacted>';
export const SECRET = '<secret>';
export const PRIVATE_KEY = '<private key>';

// A value after a name and its separator, in every quoting style: double, single or back
// quotes, the same written with escaped quotes inside an encoded string, an unterminated quote
// (a text cut short) to the end of its line, or a bare run. An authorisation scheme word stays
// with its credential.
const SCHEME = String.raw`(?:Basic|Bearer|Digest|Token|Negotiate|NTLM|DPoP|Hawk|AWS4-HMAC-SHA256)[ \t]+`;
const CLOSED_QUOTES = [
  String.raw`"(?:[^"\\\n]|\\.)*"`,
  String.raw`'(?:[^'\\\n]|\\.)*'`,
  String.raw`\`(?:[^\`\\]|\\.)*\``,
  String.raw`\\+"(?:(?!\\+")[^\n])*\\+"`,
  String.raw`\\+'(?:(?!\\+')[^\n])*\\+'`,
];
const QUOTED = [...CLOSED_QUOTES, String.raw`\\*["'\`][^\n]*`].join('|');
const BARE = String.raw`(?![{\[])(?:${SCHEME})?(?:(?!%2[06]|%23)[^\s"'\`,;&)}\]\\])+`;
const VALUE = `(?:${QUOTED}|${BARE})`;
// To the end of the line, for a header's value (an authorisation's scheme and credential,
// every cookie of the line).
const LINE_VALUE = String.raw`(?:${CLOSED_QUOTES.join('|')}|(?:(?!\\[nr])[^\r\n])+)`;

const KEEP_VALUE = /^(?:true|false|null|undefined|none)$/i;
const LEADING_SCHEME = new RegExp(`^${SCHEME}`, 'i');

/** A value masked: its quotes and authorisation scheme stay, everything else is hidden. */
function maskValue(value: string): string {
  const open = /^\\*["'`]/.exec(value)?.[0] ?? '';
  const closed = open !== '' && value.length >= open.length * 2 && value.endsWith(open);
  const inner = value.slice(open.length, closed ? value.length - open.length : undefined);
  if (inner === '' || inner === REDACTED || KEEP_VALUE.test(inner)) return value;
  const scheme = LEADING_SCHEME.exec(inner)?.[0] ?? '';
  return `${open}${scheme}${REDACTED}${closed ? open : ''}`;
}

export interface SecretPattern {
  /** What the pattern finds, for tests and for code that picks patterns. */
  readonly name: string;
  readonly pattern: RegExp;
  readonly replace: string | ((match: string, ...groups: string[]) => string);
}

// The service's own device tokens, API keys by their two-letter marks, GitHub's and Slack's.
const SECRET_PREFIXES = [
  'kvd',
  'sk',
  'pk',
  'rk',
  'ghp',
  'gho',
  'ghu',
  'ghs',
  'ghr',
  'github_pat',
  'xox[a-z]',
];
/** Patterns for the documented token formats of the big providers; each becomes "<secret>". */
export const TOKEN_PATTERNS: readonly SecretPattern[] = Object.freeze(
  (
    [
      ['a GitHub token', /\bgh[pousr]_[A-Za-z0-9_]{16,}/g],
      ['a GitHub fine-grained token', /\bgithub_pat_[A-Za-z0-9_]{16,}/g],
      [
        'a GitLab token',
        /\bgl(?:pat|dt|rt|ptt|cbt|oas|soat|imt|ffct|agent|ft)-[A-Za-z0-9_-]{16,}/g,
      ],
      ['a Google access token', /\bya29\.[A-Za-z0-9_.-]{16,}/g],
      ['a Google client secret', /\bGOCSPX-[A-Za-z0-9_-]{16,}/g],
      ['a Google refresh token', /\b1\/\/0[A-Za-z0-9_-]{20,}/g],
      ['a Google API key', /\bAIza[0-9A-Za-z_-]{35}/g],
      ['a Slack token', /\bxox[a-z]-[A-Za-z0-9-]{8,}/gi],
      ['a Slack app token', /\bxapp-[A-Za-z0-9-]{16,}/g],
      ['a Stripe key', /\b(?:sk|rk|pk)_(?:live|test)_[A-Za-z0-9]{8,}/g],
      ['a Stripe webhook secret', /\bwhsec_[A-Za-z0-9]{16,}/g],
      ['an Anthropic key', /\bsk-ant-[A-Za-z0-9_-]{16,}/g],
      ['an OpenAI key', /\bsk-(?:proj-|svcacct-|admin-)?[A-Za-z0-9_-]{16,}/g],
      [
        'an AWS access key id',
        /\b(?:AKIA|ASIA|ABIA|ACCA|AGPA|AIDA|AIPA|ANPA|ANVA|APKA|AROA)[A-Z0-9]{16}\b/g,
      ],
      // Forty characters of base64 with a slash or plus: the part after a '/' is no word.
      [
        'an AWS secret access key',
        /(?<![A-Za-z0-9/+=])(?!\/)(?=[A-Za-z0-9/+]*[/+])(?=[A-Za-z0-9/+]*\d)(?=[A-Za-z0-9/+]*[a-z])(?=[A-Za-z0-9/+]*[A-Z])[A-Za-z0-9/+]{40}(?![A-Za-z0-9/+=])/g,
      ],
      ['an npm token', /\bnpm_[A-Za-z0-9]{36}\b/g],
      ['a PyPI token', /\bpypi-[A-Za-z0-9_-]{16,}/g],
      ['a Hugging Face token', /\bhf_[A-Za-z0-9]{30,}/g],
      ['a JSON web token', /\beyJ[A-Za-z0-9_-]{4,}\.[A-Za-z0-9_-]{4,}\.[A-Za-z0-9_-]*/g],
      [
        'a token with a known prefix',
        new RegExp(String.raw`\b(?:${SECRET_PREFIXES.join('|')})[-_][A-Za-z0-9_-]{8,}`, 'gi'),
      ],
    ] as const
  ).map(([name, pattern]) => ({ name, pattern, replace: SECRET })),
);

/** Letters and digits of a run spread widely enough to be a key rather than a word. */
function looksRandom(run: string): boolean {
  const text = run.replace(/=+$/, '');
  if (text.length < 16 || !/\d/.test(text) || !/[A-Za-z]/.test(text)) return false;
  const counts = new Map<string, number>();
  for (const char of text) counts.set(char, (counts.get(char) ?? 0) + 1);
  let bits = 0;
  for (const count of counts.values()) {
    const share = count / text.length;
    bits -= share * Math.log2(share);
  }
  return bits >= 3;
}

const RUN = '[A-Za-z0-9+/_-]{16,}={0,2}';

/**
 * Every secret-masking pattern, in the order they apply.
 *
 * Security: each is a shape of secret that was seen leaving the machine in a report; they run
 * before anything else touches the text, so no later rule can split a secret first.
 */
export const SECRET_PATTERNS: readonly SecretPattern[] = Object.freeze([
  {
    name: 'a private key block',
    pattern:
      /-----BEGIN [A-Z0-9 ]*PRIVATE KEY[A-Z0-9 ]*-----[\s\S]*?(?:-----END [A-Z0-9 ]*PRIVATE KEY[A-Z0-9 ]*-----|$)/gi,
    replace: PRIVATE_KEY,
  },
  {
    name: 'an authorisation, cookie or key header',
    pattern: new RegExp(
      String.raw`(?<![${NAME_CHAR}])((?:proxy-)?authorization|(?:set-)?cookie|x-[A-Za-z0-9-]*(?:key|token|secret|auth|session|signature|credential|password)[A-Za-z0-9-]*)(["']?[ \t]*:[ \t]*)(${LINE_VALUE})`,
      'gi',
    ),
    replace: (_, name: string, separator: string, value: string) =>
      `${name}${separator}${maskValue(value)}`,
  },
  {
    name: 'a password in an address',
    pattern: /\b([a-z][a-z0-9+.-]*:\/\/)([^\s:/?#@'"]*):([^\s@'"]+?)@/gi,
    replace: (match, scheme: string, user: string, password: string) =>
      password === REDACTED ? match : `${scheme}${user}:${REDACTED}@`,
  },
  {
    name: 'a secret query parameter',
    pattern: /([?&#;]|%3F|%26|%23)([A-Za-z0-9_.~[\]-]+)(=|%3D)((?:(?!%26|%23)[^&#\s'"<>)])+)/gi,
    replace: (match, before: string, name: string, equals: string, value: string) =>
      isSecretParameter(name) && value !== REDACTED
        ? `${before}${name}${equals}${REDACTED}`
        : match,
  },
  {
    name: 'a secret field in XML',
    pattern: new RegExp(String.raw`<(${NAME})>([^<]+)</\1>`, 'gi'),
    replace: (_, name: string) => `<${name}>${REDACTED}</${name}>`,
  },
  {
    name: 'a secret name and its value',
    pattern: new RegExp(
      String.raw`(${NAME})((?:\\*["'\`])?[ \t]*(?::=|=>|=|:(?!:)|%(?:25)?3[DdAa])[ \t]*)(${VALUE})`,
      'gi',
    ),
    replace: (match, name: string, separator: string, value: string) =>
      // Token counts ("max_tokens": 4096) are no secret.
      /tokens$/i.test(name) && /^\d+$/.test(value)
        ? match
        : `${name}${separator}${maskValue(value)}`,
  },
  {
    name: 'a password given to a database client',
    pattern:
      /\b((?:mysql|mysqldump|mysqladmin|mysqlimport|mysqlsh|mysqlcheck|mariadb|mariadb-dump)\b[^\n]*?\s-p)([^\s'"-][^\s'"]*|'[^'\n]*'|"[^"\n]*")/g,
    replace: (_, command: string) => `${command}${REDACTED}`,
  },
  {
    name: 'a password given to sshpass',
    pattern: /\b(sshpass\b[^\n]*?\s-p[ \t]*)(\S+)/g,
    replace: (_, command: string) => `${command}${REDACTED}`,
  },
  {
    name: 'a user and password given to curl',
    pattern: /(?<!\S)(-u|--user)([ \t]+['"]?[^\s:'"]*:)([^\s'"]+)/g,
    replace: (_, flag: string, user: string) => `${flag}${user}${REDACTED}`,
  },
  {
    name: 'a secret flag and its value',
    pattern: new RegExp(String.raw`(?<!\S)(?=-)(${NAME})([ \t]+)(?!-)(${VALUE})`, 'gi'),
    replace: (_, flag: string, space: string, value: string) =>
      `${flag}${space}${maskValue(value)}`,
  },
  {
    name: 'a bearer token',
    pattern: /bearer\s+\S+/gi,
    replace: (match) => (/\s<redacted>$/.test(match) ? match : 'Bearer <redacted>'),
  },
  {
    name: 'basic credentials',
    pattern: /\bBasic\s+([A-Za-z0-9+/]{8,}={0,2})(?![A-Za-z0-9+/=])/g,
    replace: (match, credential: string) =>
      /\d|[+/=]|[a-z][A-Z]/.test(credential) ? 'Basic <redacted>' : match,
  },
  ...TOKEN_PATTERNS,
  {
    name: 'a random run after a secret word',
    pattern: new RegExp(
      String.raw`(${NAME}[\s"'\`:=,(\[]{1,4}(?:(?:is|was|of|for|as)\s+)?)(${RUN})(?![A-Za-z0-9+/=_-])`,
      'gi',
    ),
    replace: (match, before: string, run: string) =>
      looksRandom(run) ? `${before}${REDACTED}` : match,
  },
  {
    name: 'a random run before a secret word',
    pattern: new RegExp(
      String.raw`(?<![A-Za-z0-9+/=_-])(${RUN})([\s"'\`:,)\]]{1,3}(?:${NAME}))`,
      'gi',
    ),
    replace: (match, run: string, after: string) =>
      looksRandom(run) ? `${REDACTED}${after}` : match,
  },
]);

function applyAll(text: string, patterns: readonly SecretPattern[]): string {
  let out = text;
  for (const { pattern, replace } of patterns) {
    out =
      typeof replace === 'string'
        ? out.replace(pattern, replace)
        : out.replace(pattern, replace as (match: string, ...rest: unknown[]) => string);
  }
  return out;
}

/** Masks every secret the patterns know; addresses, paths and names stay as they are. */
export function maskSecrets(text: string): string {
  return applyAll(text, SECRET_PATTERNS);
}

export interface ScrubContext {
  /** The folder the application's code runs from. */
  appFolder: string;
  homeFolder?: string;
}

function replaceAll(text: string, find: string, by: string): string {
  return find ? text.split(find).join(by) : text;
}

const PATH_CHARS = String.raw`[^\s:()'"\\/]`;
const PATH = new RegExp(
  String.raw`(^|[\s('"])((?:~|[A-Za-z]:)?(?:[\\/]${PATH_CHARS}+)+[\\/]${PATH_CHARS}+)`,
  'g',
);
const LIBRARY_FOLDER = 'node_modules';

/**
 * A text as a crash report may carry it: secrets masked (known token prefixes included), then
 * the application's and the user's folders, local and other addresses, file paths, e-mail
 * addresses, bearer tokens, long random runs and IPv4 addresses replaced, in that order.
 */
export function scrub(input: string, context: ScrubContext): string {
  let text = maskSecrets(input);
  // The application's own folder, then the home folder.
  text = replaceAll(text, context.appFolder, '<app>');
  if (context.homeFolder) text = replaceAll(text, context.homeFolder, '~');
  // A local development server.
  text = text.replace(/https?:\/\/(?:localhost|127\.0\.0\.1):\d+\//g, '<app>/');
  // The file scheme.
  text = text.replace(/file:\/\/\/?/g, '');
  // Other web addresses.
  text = text.replace(/https?:\/\/[^\s'")]+/g, '<url>');
  // File paths keep only their file name (or their part from the library folder on).
  text = text.replace(PATH, (match, before: string, found: string) => {
    if (match.includes('<app>')) return match;
    const slashed = found.replace(/\\/g, '/');
    const parts = slashed.split('/');
    const library = parts.lastIndexOf(LIBRARY_FOLDER);
    const kept =
      library !== -1 && library < parts.length - 1 ? parts.slice(library) : parts.slice(-1);
    return `${before}…/${kept.join('/')}`;
  });
  // E-mail addresses.
  text = text.replace(/[A-Za-z0-9_.+-]+@[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)+/g, '<email>');
  // Bearer tokens (again: an address or path above may have held one).
  text = text.replace(/bearer\s+\S+/gi, 'Bearer <redacted>');
  // Long mixed runs that look like secrets.
  text = text.replace(/\b[A-Za-z0-9_+=-]{32,}\b/g, (run) =>
    /\d/.test(run) && /[A-Za-z]/.test(run) ? REDACTED : run,
  );
  // IPv4 addresses.
  text = text.replace(/\b\d{1,3}(?:\.\d{1,3}){3}\b/g, '<ip>');
  return text;
}
