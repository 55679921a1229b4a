/*
 * Checks which fields a form body yields and which bodies are refused with which code. The parser
 * reads pure ASCII as a string and anything else byte by byte, so bodies of both kinds appear
 * among the cases.
 */
import { describe, expect, it } from 'vitest';
import { Refusal } from '../Refusal.ts';
import { parseFormBody } from './formBody.ts';

/**
 * latin1 writes one byte per character: '\xe9' stays the lone byte 0xE9, which is broken UTF-8
 * before an 's', where utf8 would write a valid pair.
 */
const parse = (body: string | Buffer): Record<string, string> =>
  Object.fromEntries(parseFormBody(typeof body === 'string' ? Buffer.from(body, 'latin1') : body));

describe('parseFormBody', () => {
  it.each([
    ['name=Ana+P%C3%A9rez&tel=', { name: 'Ana Pérez', tel: '' }],
    ['msg=a%2Bb%26c%3Dd', { msg: 'a+b&c=d' }],
    ['msg=%F0%9F%98%80', { msg: '😀' }],
    ['flag&x=1', { flag: '', x: '1' }],
    ['a=1&&b=2&', { a: '1', b: '2' }],
    ['eq==x', { eq: '=x' }],
    ['', {}],
    ['%6E%61me=v', { name: 'v' }],
  ])('reads %j', (body, fields) => {
    expect(parse(body)).toEqual(fields);
  });

  it('reads raw UTF-8 bytes as a browser would send them', () => {
    expect(parse(Buffer.from('city=MEDELLÍN', 'utf8'))).toEqual({ city: 'MEDELLÍN' });
  });

  it('keeps field names that are Object members as plain names', () => {
    // On a plain object, assigning a string to __proto__ is silently ignored; a Map keeps it as an
    // entry.
    expect(parseFormBody(Buffer.from('__proto__=1&constructor=2')).get('__proto__')).toBe('1');
  });

  it.each([
    ['a broken escape', 'msg=%E', 'BAD_ENCODING'],
    ['an escape with a non-hex digit', 'msg=%G1', 'BAD_ENCODING'],
    ['an escape cut by the next field', 'msg=%4&x=1', 'BAD_ENCODING'],
    ['an escaped byte that is not UTF-8', 'msg=%C3%28', 'BAD_ENCODING'],
    ['an escaped lone surrogate', 'msg=%ED%A0%80', 'BAD_ENCODING'],
    ['a raw Latin-1 byte', 'msg=m\xe9s', 'BAD_ENCODING'],
    ['a field given twice', 'a=1&a=2', 'DUPLICATE_FIELD'],
  ])('refuses %s', (_case, body, code) => {
    expect(() => parse(body)).toThrow(expect.objectContaining({ code }) as Refusal);
  });
});
