/*
 * Checks which texts `QrPairData.parse` takes as a pairing payload and that everything else gives
 * null instead of an exception. Each table row is a test of its own, named after its `name`
 * member.
 */
import { QrPairData } from './QrPairData';

describe('QrPairData.parse', () => {
  // The version is compared as a number, so 1, 1.0 and 1e0 are equal. Unknown members are ignored,
  // and blanks stay because trimming is left to the pairing step.
  it.each([
    {
      name: 'a full payload with an extra member',
      text: '{"v":1,"url":"http://192.168.1.5:8765","code":"123456","name":"Hub"}',
      url: 'http://192.168.1.5:8765',
      code: '123456',
    },
    { name: 'v written as 1.0', text: '{"code":"c","v":1.0,"url":"u"}', url: 'u', code: 'c' },
    { name: 'v written as 1e0', text: '{"v":1e0,"url":"u","code":"c"}', url: 'u', code: 'c' },
    {
      name: 'values kept untrimmed',
      text: '{"v":1,"url":" http://h/ ","code":" 12 "}',
      url: ' http://h/ ',
      code: ' 12 ',
    },
  ])('accepts $name', ({ text, url, code }) => {
    const data = QrPairData.parse(text);
    // Needed beside the next check, which a plain object with the same members would pass too.
    expect(data).toBeInstanceOf(QrPairData);
    expect(data).toMatchObject({ url, code });
  });

  // Most rows break one thing in an otherwise good payload. A missing or null url is read as ''
  // and a number as undefined; both are falsy and end in the same null.
  it.each([
    { name: 'v 2', text: '{"v":2,"url":"u","code":"c"}' },
    { name: 'v as a string', text: '{"v":"1","url":"u","code":"c"}' },
    { name: 'v missing', text: '{"url":"u","code":"c"}' },
    { name: 'v true', text: '{"v":true,"url":"u","code":"c"}' },
    { name: 'url empty', text: '{"v":1,"url":"","code":"c"}' },
    { name: 'url missing', text: '{"v":1,"code":"c"}' },
    { name: 'url null', text: '{"v":1,"url":null,"code":"c"}' },
    { name: 'url a number', text: '{"v":1,"url":5,"code":"c"}' },
    { name: 'code empty', text: '{"v":1,"url":"u","code":""}' },
    { name: 'code a number', text: '{"v":1,"url":"u","code":123456}' },
    { name: 'code an object', text: '{"v":1,"url":"u","code":{}}' },
    { name: 'a JSON list', text: '[{"v":1,"url":"u","code":"c"}]' },
    { name: 'a bare string', text: '"hallo"' },
    { name: 'plain text', text: 'https://example.org' },
    { name: 'empty text', text: '' },
    { name: 'a truncated object', text: '{"v":1,"url":"u","code":"c"' },
  ])('rejects $name', ({ text }) => {
    expect(QrPairData.parse(text)).toBeNull();
  });

  // The cast gets a non-text value past the compiler, to reach the `typeof` check at run time.
  it('never throws, also for a value that is not text', () => {
    expect(QrPairData.parse(undefined as unknown as string)).toBeNull();
  });
});
