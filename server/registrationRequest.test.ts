import { MAX_REGISTRATION_BYTES, MAX_TOKEN_LENGTH, parseRegistration } from './registrationRequest';

const JSON_UTF8 = 'application/json; charset=utf-8';
const bytes = (text: string): Buffer => Buffer.from(text, 'utf8');

describe('reading a registration', () => {
  it.each([
    ['as the app sends it', JSON_UTF8, '{"regId":"abc:DEF-1_x","pkgId":"example.test"}', 'abc:DEF-1_x'],
    ['without a charset', 'application/json', '{"regId":"a","pkgId":"example.test"}', 'a'],
    [
      'with the charset in capitals and quoted',
      'Application/JSON;charset="UTF-8"',
      '{"regId":"a","pkgId":"example.test"}',
      'a',
    ],
    [
      'with escapes and raw UTF-8',
      JSON_UTF8,
      '{"regId":"q\\"\\\\\\n\\u0001é😀","pkgId":"example.test"}',
      'q"\\\n\u0001é😀',
    ],
    ['with members the other way round', JSON_UTF8, '{"pkgId":"example.test","regId":"b"}', 'b'],
  ])('accepts a registration %s', (_case, contentType, body, regId) => {
    expect(parseRegistration(contentType, bytes(body))).toEqual({ regId, pkgId: 'example.test' });
  });

  it.each([
    ['no Content-Type', undefined, '{"regId":"a","pkgId":"p"}', 'Content-Type must be application/json'],
    [
      'a form',
      'application/x-www-form-urlencoded',
      'regId=a&pkgId=p',
      'Content-Type must be application/json',
    ],
    [
      'another charset',
      'application/json; charset=iso-8859-1',
      '{"regId":"a","pkgId":"p"}',
      'The charset must be utf-8',
    ],
    ['bytes that are not UTF-8', JSON_UTF8, Buffer.from([0x7b, 0xff, 0x7d]), 'The body is not JSON in UTF-8'],
    ['JSON cut short', JSON_UTF8, '{"regId":"a",', 'The body is not JSON in UTF-8'],
    ['an array', JSON_UTF8, '["a","p"]', 'The body must be a JSON object'],
    ['null', JSON_UTF8, 'null', 'The body must be a JSON object'],
    ['a number for regId', JSON_UTF8, '{"regId":12,"pkgId":"p"}', '"regId" must be a string'],
    ['no pkgId', JSON_UTF8, '{"regId":"a"}', '"pkgId" must be a string'],
    ['an empty regId', JSON_UTF8, '{"regId":"","pkgId":"p"}', '"regId" must not be empty'],
    [
      'a third member',
      JSON_UTF8,
      '{"regId":"a","pkgId":"p","admin":true}',
      'Only "regId" and "pkgId" are accepted',
    ],
    [
      'a regId over the limit',
      JSON_UTF8,
      `{"regId":"${'x'.repeat(MAX_TOKEN_LENGTH + 1)}","pkgId":"p"}`,
      `"regId" is longer than ${MAX_TOKEN_LENGTH} characters`,
    ],
  ])('refuses %s with a 400 that says why', (_case, contentType, body, text) => {
    expect(parseRegistration(contentType, typeof body === 'string' ? bytes(body) : body)).toEqual({
      status: 400,
      text,
    });
  });

  it('refuses a body over the size limit with a 413', () => {
    const body = bytes(`{"regId":"${'x'.repeat(MAX_REGISTRATION_BYTES)}","pkgId":"p"}`);
    expect(parseRegistration(JSON_UTF8, body)).toMatchObject({ status: 413 });
  });
});
