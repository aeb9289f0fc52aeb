// The account and database bodies, whose JSON Schemas are made from their zod descriptions,
// are answered in exactly the words clients rely on: each case at the edge of a limit, of a
// format and of unknown members (passed on, never refused), with its status and, when refused,
// the whole 400 answer naming the member.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startService, type RunningService } from '../service';
import { call, registerDatabase, signUp } from '../../test/support/service-harness';

/**
 * One service, one account and one database serve every row, so rows see what earlier ones left
 * behind: accounts stay signed up and the database keeps its latest nickname and colour.
 */
let service: RunningService;
let token: string;
let uuid: string;

/**
 * The sign-in and sign-up rows together send 44 requests from one address within moments. A low
 * limit would answer some of them 429 in place of the status under test.
 */
const unlimited = { max: 10_000, timeWindowMs: 60_000 };
// The order is fixed: signing up needs the service's address, and registering a database needs the
// token from that sign-up.
beforeAll(async () => {
  service = await startService({ worker: false, authRateLimit: unlimited, accountRateLimit: unlimited });
  ({ accessToken: token } = await signUp(service.url));
  uuid = await registerDatabase(service.url, token);
});
// When the start itself fails, `service` is still undefined; the optional call keeps a second
// error from being reported on top of the first.
afterAll(() => service?.close());

/** Stands for an address no account has yet, so that an accepted sign-up is answered 201. */
const FRESH = '<fresh>';
/**
 * Counts the addresses made so far. Together with the process id it keeps each replaced marker
 * different from the ones before it.
 */
let fresh = 0;
/**
 * Text of an exact length, for the rows on either side of a limit: x(1024) is the longest password
 * sign-in takes, x(1025) the shortest it refuses for length.
 */
const x = (length: number) => 'x'.repeat(length);

/** A body and what it is answered: a status when taken, the validator's message when refused. */
type Row = [name: string, body: unknown, answer: number | string];

const emailRows = (taken: number): Row[] => [
  ['no body members', {}, "body must have required property 'email'"],
  ['a list', [], 'body must be object'],
  ['a text', 'x', 'body must be object'],
  ['null', null, 'body must be object'],
  ['no password', { email: 'a@example.com' }, "body must have required property 'password'"],
  ['an e-mail number', { email: 7, password: 'Secret123' }, 'body/email must be string'],
  ['an e-mail null', { email: null, password: 'Secret123' }, 'body/email must be string'],
  ['an e-mail of two characters', { email: 'a@', password: 'Secret123' }, 'body/email must NOT have fewer than 3 characters'],
  ['an e-mail of only "@"', { email: '@@@', password: 'Secret123' }, 'body/email must match pattern "^[^\\s@]+@[^\\s@]+$"'],
  ['an e-mail with a blank', { email: 'a b@example.com', password: 'Secret123' }, 'body/email must match pattern "^[^\\s@]+@[^\\s@]+$"'],
  ['an e-mail with two "@"', { email: 'a@b@c', password: 'Secret123' }, 'body/email must match pattern "^[^\\s@]+@[^\\s@]+$"'],
  ['an e-mail of 320 characters', { email: `${x(315)}@x.io`, password: 'Secret123' }, taken],
  [
    'an e-mail over 320 characters',
    { email: `${FRESH}${x(320)}`, password: 'Secret123' },
    'body/email must NOT have more than 320 characters',
  ],
  ['an e-mail too long and malformed', { email: x(400), password: 'Secret123' }, 'body/email must NOT have more than 320 characters'],
  ['a password number', { email: 'a@example.com', password: 42 }, 'body/password must be string'],
  ['unknown members', { email: FRESH, password: 'Secret123', other: { deep: 1 } }, taken],
];

/**
 * The sign-in rows must stay ahead of the sign-up rows. The address of 320 characters is the same
 * text in both, not a fresh one: sign-in expects 404 for it, and once sign-up has created that
 * account with the same password, it would be let in. In the PATCH rows a body with neither
 * nickname nor colour fails both branches of an anyOf, which is why that one answer joins three
 * messages.
 */
const routes: { method: string; path: string; rows: Row[] }[] = [
  {
    method: 'POST',
    path: '/auth/signin',
    rows: [
      ...emailRows(404),
      ['an empty password', { email: 'a@example.com', password: '' }, 'body/password must NOT have fewer than 1 characters'],
      // Any password an older account may have is checked by the account, not the schema.
      ['a short password with a blank', { email: FRESH, password: 'a b' }, 404],
      ['a password of 1024 characters', { email: FRESH, password: x(1024) }, 404],
      ['a password over 1024 characters', { email: FRESH, password: x(1025) }, 'body/password must NOT have more than 1024 characters'],
    ],
  },
  {
    method: 'POST',
    path: '/auth/signup',
    rows: [
      ...emailRows(201),
      ['an empty password', { email: FRESH, password: '' }, 'body/password must NOT have fewer than 8 characters'],
      ['a password of 7 characters', { email: FRESH, password: 'Short12' }, 'body/password must NOT have fewer than 8 characters'],
      ['a password of 8 characters', { email: FRESH, password: 'Eight123' }, 201],
      ['a password of 100 characters', { email: FRESH, password: x(100) }, 201],
      ['a password over 100 characters', { email: FRESH, password: x(101) }, 'body/password must NOT have more than 100 characters'],
      ['a password with a blank', { email: FRESH, password: 'has blank 123' }, 'body/password must match pattern "^\\S+$"'],
      ['a password with a tab', { email: FRESH, password: 'has\tblank123' }, 'body/password must match pattern "^\\S+$"'],
      ['a short password with a blank', { email: FRESH, password: 'a b' }, 'body/password must NOT have fewer than 8 characters'],
    ],
  },
  ...(['/auth/refresh', '/auth/signout'] as const).map((path) => {
    // Both routes take the same body and refuse a malformed one in the same words. They differ
    // only for a well-formed token nobody holds: refresh has no pair to give, while sign-out
    // answers 204 as it does for a known one.
    const unknownToken = path === '/auth/refresh' ? 401 : 204;
    // A token that passes the schema goes on to the lookup and gets `unknownToken`; the others are
    // stopped before it. The limit is seen from both sides, 512 characters looked up and 513
    // refused.
    const rows: Row[] = [
      ['an unknown token', { refreshToken: 'nope' }, unknownToken],
      ['unknown members', { refreshToken: 'nope', other: 1 }, unknownToken],
      ['a token of 512 characters', { refreshToken: x(512) }, unknownToken],
      ['no body members', {}, "body must have required property 'refreshToken'"],
      ['a list', [], 'body must be object'],
      ['an empty token', { refreshToken: '' }, 'body/refreshToken must NOT have fewer than 1 characters'],
      ['a token number', { refreshToken: 1 }, 'body/refreshToken must be string'],
      ['a token over 512 characters', { refreshToken: x(513) }, 'body/refreshToken must NOT have more than 512 characters'],
    ];
    // `method` and `path` travel with the rows, so the two routes appear as separate entries
    // beside the ones written out by hand.
    return { method: 'POST', path, rows };
  }),
  {
    method: 'POST',
    path: '/ov-database',
    rows: [
      ['a nickname and a colour', { nickname: 'n', color: '#a1B2c3' }, 201],
      ['an empty version', { nickname: 'n', color: '#a1B2c3', version: '' }, 201],
      ['unknown members', { nickname: 'n', color: '#a1B2c3', uuid: 'mine', other: [1] }, 201],
      ['a blank nickname', { nickname: ' ', color: '#a1B2c3' }, 201],
      ['a nickname of 200 characters', { nickname: x(200), color: '#a1B2c3' }, 201],
      ['a version of 200 characters', { nickname: 'n', color: '#a1B2c3', version: x(200) }, 201],
      ['no body members', {}, "body must have required property 'nickname'"],
      ['a list', [], 'body must be object'],
      ['no colour', { nickname: 'n' }, "body must have required property 'color'"],
      ['no nickname', { color: '#a1B2c3' }, "body must have required property 'nickname'"],
      ['an empty nickname', { nickname: '', color: '#a1B2c3' }, 'body/nickname must NOT have fewer than 1 characters'],
      ['a nickname over 200 characters', { nickname: x(201), color: '#a1B2c3' }, 'body/nickname must NOT have more than 200 characters'],
      ['a nickname number', { nickname: 3, color: '#a1B2c3' }, 'body/nickname must be string'],
      ['a colour word', { nickname: 'n', color: 'red' }, 'body/color must match pattern "^#[0-9a-fA-F]{6}$"'],
      ['a colour of seven digits', { nickname: 'n', color: '#a1B2c3d' }, 'body/color must match pattern "^#[0-9a-fA-F]{6}$"'],
      ['a colour with "g"', { nickname: 'n', color: '#a1B2cg' }, 'body/color must match pattern "^#[0-9a-fA-F]{6}$"'],
      ['a colour and a line end', { nickname: 'n', color: '#a1B2c3\n' }, 'body/color must match pattern "^#[0-9a-fA-F]{6}$"'],
      ['a colour number', { nickname: 'n', color: 112233 }, 'body/color must be string'],
      [
        'a version over 200 characters',
        { nickname: 'n', color: '#a1B2c3', version: x(201) },
        'body/version must NOT have more than 200 characters',
      ],
      ['a version null', { nickname: 'n', color: '#a1B2c3', version: null }, 'body/version must be string'],
      ['a version number', { nickname: 'n', color: '#a1B2c3', version: 17 }, 'body/version must be string'],
    ],
  },
  {
    method: 'PATCH',
    path: '/ov-database/<uuid>',
    rows: [
      ['a nickname', { nickname: 'renamed' }, 200],
      ['a colour', { color: '#000000' }, 200],
      ['both', { nickname: 'both', color: '#ffffff' }, 200],
      ['a colour and unknown members', { color: '#000000', uuid: 'other', version: 'x' }, 200],
      ...(
        [
          ['no body members', {}],
          ['a version only', { version: '17' }],
          ['an unknown member only', { other: 1 }],
        ] as const
      ).map(([name, body]): Row => [
        name,
        body,
        "body must have required property 'nickname', body must have required property 'color', body must match a schema in anyOf",
      ]),
      ['a list', [], 'body must be object'],
      ['a text', 'x', 'body must be object'],
      ['an empty nickname', { nickname: '' }, 'body/nickname must NOT have fewer than 1 characters'],
      ['a nickname null', { nickname: null }, 'body/nickname must be string'],
      ['a nickname over 200 characters', { nickname: x(201) }, 'body/nickname must NOT have more than 200 characters'],
      ['a colour word', { color: 'blue' }, 'body/color must match pattern "^#[0-9a-fA-F]{6}$"'],
      ['a good nickname and a bad colour', { nickname: 'fine', color: 'blue' }, 'body/color must match pattern "^#[0-9a-fA-F]{6}$"'],
      ['a bad nickname and a good colour', { nickname: '', color: '#000000' }, 'body/nickname must NOT have fewer than 1 characters'],
    ],
  },
];

/**
 * One flat case per row, as an object, because the test title below fills in its `$method`,
 * `$path`, `$name` and `$answer` from named members. Each row is then a test of its own, and a
 * failing one does not hide those after it.
 */
const cases = routes.flatMap(({ method, path, rows }) => rows.map(([name, body, answer]) => ({ method, path, name, body, answer })));

// Cases run one after another in the order of the table, which the shared address of 320
// characters relies on.
test.each(cases)('$method $path with $name answers $answer', async ({ method, path, body, answer }) => {
  const sent = JSON.parse(JSON.stringify(body).replaceAll(FRESH, () => `fresh-${process.pid}-${++fresh}@example.com`)) as unknown;
  // The table is built when the module loads, before `beforeAll` has registered the database, so
  // its path holds a placeholder until here. The token goes with every request, though the
  // sign-in, sign-up, refresh and sign-out routes do not ask for one.
  const got = await call(service.url, method, path.replace('<uuid>', uuid), { token, body: sent });
  // An accepted body is checked by status alone, since what comes back may hold new tokens or ids.
  // A refusal is compared whole, so an extra member or a changed word fails the row.
  if (typeof answer === 'number') expect(got.status).toBe(answer);
  else expect(got).toEqual({ status: 400, body: { statusCode: 400, error: 'FST_ERR_VALIDATION', message: answer } });
});
