// Database records and the user as the page reads them from an untrusted answer.
import { expect, test } from 'vitest';
import { databaseListReading, userRecordReading } from './records';

test.each([
  ['not a list', { uuid: 'a' }, []],
  [
    'entries without a uuid text are left out',
    [{ uuid: 'a', nickname: 'shop', color: '#112233' }, { nickname: 'no uuid' }, { uuid: 7, nickname: 'x' }, 'b', null],
    [{ uuid: 'a', nickname: 'shop', color: '#112233' }],
  ],
  [
    'members of the wrong kind read blank, unknown ones are dropped',
    [{ uuid: 'b', nickname: ['<b>x</b>'], color: 5, owner: 'someone' }],
    [{ uuid: 'b', nickname: '', color: '' }],
  ],
])('a database list: %s', (_, answer, expected) => {
  expect(databaseListReading.parse(answer)).toStrictEqual(expected);
});

test.each([
  [{ email: 'ada@example.com', uuid: 'u' }, { email: 'ada@example.com' }],
  [{ email: 42 }, { email: '' }],
  ['ada', { email: '' }],
])('the user %j reads as %j', (answer, expected) => {
  expect(userRecordReading.parse(answer)).toStrictEqual(expected);
});
