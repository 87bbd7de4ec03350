import { describe, expect, it } from 'vitest';
import { scrub } from './crash-reports.js';
import { isSecretName, isSecretParameter, maskSecrets } from './scrub.js';

const CONTEXT = { appFolder: '/opt/korvane/versions/1.0.0', homeFolder: '/home/ada' };

// Secrets seen leaving the machine in crash reports, each with what the report may carry.
const LEAKS: [string, string, string][] = [
  [
    'a variable whose name holds a secret word',
    'FOO_TOKEN=abc123def456 next',
    'FOO_TOKEN=<redacted> next',
  ],
  ['a database password variable', 'export DB_PASSWORD=hunter2', 'export DB_PASSWORD=<redacted>'],
  [
    'a cloud secret key with slashes',
    'AWS_SECRET_ACCESS_KEY=wJalrXUtnFEMI/K7MDENG/bPxRfiCYEXAMPLEKEY',
    'AWS_SECRET_ACCESS_KEY=<redacted>',
  ],
  [
    'a cloud secret key in an ini file',
    'aws_secret_access_key = wJalrXUtnFEMI/K7MDENG/bPxRfiCYEXAMPLEKEY',
    'aws_secret_access_key = <redacted>',
  ],
  [
    'a cloud secret key alone',
    'used wJalrXUtnFEMI/K7MDENG/bPxRfiCYEXAMPLEKEY here',
    'used <secret> here',
  ],
  [
    'a basic authorisation header',
    'Authorization: Basic dXNlcjpwYXNzd29yZA==',
    'Authorization: Basic <redacted>',
  ],
  [
    'a digest authorisation header',
    'Proxy-Authorization: Digest username="a", response="6629fae49393a05397450978507c4ef1"',
    'Proxy-Authorization: Digest <redacted>',
  ],
  ['a cookie header', 'Cookie: session=9f8e7d6c5b4a; theme=dark', 'Cookie: <redacted>'],
  [
    'a set-cookie header',
    'Set-Cookie: sid=s%3Aabc.def; Path=/; HttpOnly',
    'Set-Cookie: <redacted>',
  ],
  ['an API key header', 'X-Api-Key: 12345-abcde', 'X-Api-Key: <redacted>'],
  ['a token header', 'x-auth-token: tok_value', 'x-auth-token: <redacted>'],
  [
    'headers written as an object',
    "{ authorization: 'Basic dXNlcjpwYXNz', accept: 'text/plain' }",
    "{ authorization: 'Basic <redacted>', accept: 'text/plain' }",
  ],
  [
    'a sign-in callback on a loopback address',
    'GET http://127.0.0.1:53682/oauth/callback?code=SplxlOBeZQQYbYS6WxSbIA&state=af0ifjsldkj failed',
    'GET <app>/oauth/callback?code=<redacted>&state=<redacted> failed',
  ],
  [
    'secret parameters on localhost',
    'at http://localhost:33418/cb?access_token=x1&client_secret=y2&page=3#id_token=z',
    'at <app>/cb?access_token=<redacted>&client_secret=<redacted>&page=3#id_token=<redacted>',
  ],
  [
    'JSON fields',
    '{"refresh_token":"1//0gLxyzABCdefGHIjklMNOpqrSTUvwx","password":"hunter2","user":"ada"}',
    '{"refresh_token":"<redacted>","password":"<redacted>","user":"ada"}',
  ],
  [
    'JSON fields inside an encoded string',
    String.raw`body "{\"password\":\"hunter2\",\"ok\":true}"`,
    String.raw`body "{\"password\":\"<redacted>\",\"ok\":true}"`,
  ],
  ['a script object key', "{token:'abc.def'}", "{token:'<redacted>'}"],
  ['a Python dictionary', "{'password': 'hunter 2'}", "{'password': '<redacted>'}"],
  ['a YAML line', 'password: hunter2', 'password: <redacted>'],
  ['a spaced assignment', 'password = "hunter 2"', 'password = "<redacted>"'],
  ['a Ruby hash', "password => 'x y'", "password => '<redacted>'"],
  ['a template string', 'secret := `x y`', 'secret := `<redacted>`'],
  ['a quote cut short', 'client_secret="cut off here', 'client_secret="<redacted>'],
  ['an XML field', '<password>hunter2</password>', '<password><redacted></password>'],
  [
    'a PGP private key block',
    '-----BEGIN PGP PRIVATE KEY BLOCK-----\nlQOYBF0\n=abcd\n-----END PGP PRIVATE KEY BLOCK----- after',
    '<private key> after',
  ],
  [
    'an OpenSSH private key',
    'k -----BEGIN OPENSSH PRIVATE KEY-----\nb3BlbnNzaC1rZXktdjEAAAAA\n-----END OPENSSH PRIVATE KEY-----',
    'k <private key>',
  ],
  [
    'an RSA private key',
    '-----BEGIN RSA PRIVATE KEY-----\nMIIEow\n-----END RSA PRIVATE KEY-----',
    '<private key>',
  ],
  ['a private key cut short', '-----BEGIN ENCRYPTED PRIVATE KEY-----\nMIIFH', '<private key>'],
  ['a GitHub user token', 'ghu_16C7e42F292c6912E7710c838347Ae178B4a ok', '<secret> ok'],
  ['a GitHub refresh token', 'ghr_1B4a2e77838347a7E420ce178F2E7c6912E169246', '<secret>'],
  [
    'a password in a Redis address',
    'redis://:password@cache.internal:6379/0',
    'redis://:<redacted>@cache.internal:6379/0',
  ],
  [
    'a password in a Postgres address',
    'postgres://ada:s3cr3t@db.internal/app',
    'postgres://ada:<redacted>@db.internal/app',
  ],
  [
    'an encoded password in an address',
    'mongodb+srv://u:p%40ss@cluster0.example/db',
    'mongodb+srv://u:<redacted>@cluster0.example/db',
  ],
  ['a Google access token', 'ya29.a0AfH6SMBx-example_token.value', '<secret>'],
  ['a Google client secret', 'GOCSPX-1a2B3c4D5e6F7g8H9i0JkLmN', '<secret>'],
  ['a MySQL password flag', 'mysql -u root -pSecret123 app', 'mysql -u root -p<redacted> app'],
  [
    'a quoted MySQL password flag',
    'mysqldump -h db -p"my pass" app',
    'mysqldump -h db -p<redacted> app',
  ],
  ['an sshpass password', 'sshpass -p hunter2 ssh host', 'sshpass -p <redacted> ssh host'],
  ['a curl user and password', 'curl -u ada:hunter2 -s', 'curl -u ada:<redacted> -s'],
  ['a secret flag', '--api-key sk-x1 --port 3000', '--api-key <redacted> --port 3000'],
  [
    'an encoded token parameter',
    'next=%2Fcb%3Ftoken%3Dabc123%26page%3D2',
    'next=%2Fcb%3Ftoken%3D<redacted>%26page%3D2',
  ],
  [
    'an encoded code and state',
    'next%3Fcode%3Dxyz%26state%3Dq',
    'next%3Fcode%3D<redacted>%26state%3D<redacted>',
  ],
  ['an encoded assignment', 'token%3Dabc123 sent', 'token%3D<redacted> sent'],
  ['a Slack token', 'xoxb-1234567890-abcdefghij', '<secret>'],
  ['a Stripe live key', 'sk_live_4eC39HqLyjWDarjtT1zdp7dc', '<secret>'],
  ['a Stripe restricted key', 'rk_live_51H8abcdEFGH', '<secret>'],
  ['an OpenAI key', 'sk-abcdefghijklmnopqrstuvwx', '<secret>'],
  ['an OpenAI project key', 'sk-proj-abcdefghijklmnop1234567890', '<secret>'],
  ['an Anthropic key', 'sk-ant-api03-abcdefghijklmnop-1234567890', '<secret>'],
  ['AWS key ids', 'AKIAIOSFODNN7EXAMPLE and ASIAY34FZKBOKMUTVV7A', '<secret> and <secret>'],
  ['an npm token', 'npm_abcdefghijklmnopqrstuvwxyz0123456789', '<secret>'],
  ['a PyPI token', 'pypi-AgEIcHlwaS5vcmcCJGFiY2RlZg', '<secret>'],
  ['a GitLab token', 'glpat-xxxxxxxxxxxxxxxxxxxx', '<secret>'],
  [
    'a hex run after a secret word',
    'invalid token 3f9a2b7c1d8e4f60 given',
    'invalid token <redacted> given',
  ],
  [
    'a base64 run after a secret word',
    'the session 0a1B2c3D4e/5F6g7H8i9J expired',
    'the session <redacted> expired',
  ],
  [
    'a hex run before a secret word',
    '8c1f0e2d3b4a59687a6b token expired',
    '<redacted> token expired',
  ],
];

// Texts with secret words in them that carry no secret.
const KEPT = [
  '{"max_tokens":4096,"input_tokens":12}',
  'SyntaxError: Unexpected token } in JSON at position 4',
  "TypeError: Cannot read properties of undefined (reading 'token')",
  '    at Session.connect (<app>/app/session.js:10:5)',
  '    at Object.keyDown (<app>/src/keys.ts:3:1)',
  'Warning: Each child in a list should have a unique "key" prop.',
  'Session::new failed',
  'MCP error -32602: Tool auth_check not found',
  '--no-auth --port 3000',
  '{"password":null,"token":""}',
  'the key was wrong',
];

describe('the crash scrubber', () => {
  it.each(LEAKS)('masks %s', (_, input, expected) => {
    expect(scrub(input, CONTEXT)).toBe(expected);
  });

  it.each(KEPT)('keeps %j', (input) => {
    expect(scrub(input, CONTEXT)).toBe(input);
  });

  it('changes nothing when run again', () => {
    for (const [, input] of LEAKS) {
      const once = scrub(input, CONTEXT);
      expect(scrub(once, CONTEXT)).toBe(once);
    }
  });

  it('reads a long run of name characters in one pass', () => {
    // A name of thousands of characters with a secret word every few: each word once.
    const text = `${'token_key_secret_'.repeat(600)}=x`;
    expect(scrub(text, CONTEXT)).toBe(`${'token_key_secret_'.repeat(600)}=<redacted>`);
  });
});

describe('maskSecrets', () => {
  it.each([
    [
      'keeps the address around a masked parameter',
      'GET https://api.example.com/v1/x?api_key=abc&page=2',
      'GET https://api.example.com/v1/x?api_key=<redacted>&page=2',
    ],
    [
      'keeps paths, names and e-mail addresses',
      'ada@example.com opened /home/ada/server.js with token=abc',
      'ada@example.com opened /home/ada/server.js with token=<redacted>',
    ],
    ['masks a bearer token', 'Bearer kvd_abc.def', 'Bearer <redacted>'],
  ])('%s', (_, input, expected) => {
    expect(maskSecrets(input)).toBe(expected);
  });
});

describe('secret names', () => {
  it.each([
    ['DB_PASSWORD', true, true],
    ['x-api-key', true, true],
    ['Set-Cookie', true, true],
    ['sessionId', true, true],
    ['code', false, true],
    ['state', false, true],
    ['X-Amz-Signature', false, true],
    ['page', false, false],
    ['user', false, false],
  ])('%s: a secret name %s, a secret parameter %s', (name, secret, parameter) => {
    expect([isSecretName(name), isSecretParameter(name)]).toEqual([secret, parameter]);
  });
});
