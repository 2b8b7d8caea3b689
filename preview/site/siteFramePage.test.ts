import {
  htmlInsertionPoint,
  withLeadingScript,
  withLeadingScriptBytes,
  withScriptHash,
} from './siteFramePage';

const HASH = "'sha256-AAAA'";

describe('where the web view script goes in a page', () => {
  it.each([
    [
      '<!doctype html><html lang="en"><head><meta charset="utf-8"><script>page()</script>',
      '<meta charset="utf-8"><script>page()</script>',
    ],
    ['\uFEFF<!DOCTYPE html>\n<HTML>\n<HEAD>\n<title>x</title>', '\n<title>x</title>'],
    // Comments and quoted attribute values with ">" are stepped over.
    ['<!-- made --><!doctype html><!-- x --><html><!-- y --><head data-x="a>b"><script>', '<script>'],
    ['<?xml version="1.0"?><!doctype html><html><body>text', '<body>text'],
    // Without <head>, before the first element of the page; <header> is not <head>.
    [
      '<!doctype html><meta charset="utf-8"><script>page()</script>',
      '<meta charset="utf-8"><script>page()</script>',
    ],
    ['<html><header>not the head</header>', '<header>not the head</header>'],
    ['<!doctype html><html lang="en">', ''],
    ['Hello, no tags at all', 'Hello, no tags at all'],
    ['<!doctype html><!-- never closed', '<!-- never closed'],
  ])('in %j, before %j', (html, rest) => {
    expect(html.slice(htmlInsertionPoint(html))).toBe(rest);
  });

  it("keeps the bytes around it as they were, in the page's own encoding", () => {
    const latin1 = Buffer.from('<!doctype html><head><meta charset="windows-1252"><p>caf\xe9', 'latin1');
    expect(withLeadingScriptBytes(latin1, 'go()').toString('latin1')).toBe(
      '<!doctype html><head><script>go()</script><meta charset="windows-1252"><p>caf\xe9',
    );
    const utf16 = Buffer.from('\uFEFF<!doctype html><p>\u00e9\u4e2d', 'utf16le');
    expect(withLeadingScriptBytes(utf16, 'go()').toString('utf16le')).toBe(
      '\uFEFF<!doctype html><script>go()</script><p>\u00e9\u4e2d',
    );
    const bigEndian = Buffer.from(utf16).swap16();
    expect(Buffer.from(withLeadingScriptBytes(bigEndian, 'go()')).swap16().toString('utf16le')).toBe(
      '\uFEFF<!doctype html><script>go()</script><p>\u00e9\u4e2d',
    );
  });

  it('puts the script into an HTML text', () => {
    expect(withLeadingScript('<!doctype html><title>t</title>', 'go()')).toBe(
      '<!doctype html><script>go()</script><title>t</title>',
    );
  });

  it('puts it in once, however often the page comes through', () => {
    const once = '<!doctype html><script>go()</script><title>t</title>';
    expect(withLeadingScript(once, 'go()')).toBe(once);
    expect(withLeadingScriptBytes(Buffer.from(once), 'go()').toString()).toBe(once);
    const utf16 = Buffer.from(`\uFEFF${once}`, 'utf16le');
    expect(withLeadingScriptBytes(utf16, 'go()').toString('utf16le')).toBe(`\uFEFF${once}`);
    // The site's own copy elsewhere in the page is the site's: the preview's goes first all the same.
    expect(withLeadingScript('<!doctype html><title>t</title><script>go()</script>', 'go()')).toBe(
      '<!doctype html><script>go()</script><title>t</title><script>go()</script>',
    );
  });
});

describe("a page's content security policy, told to allow the web view script", () => {
  it.each([
    // The first directive present governs a script element; the others stay as they were.
    ["script-src 'self'; img-src *", `script-src 'self' ${HASH}; img-src *`],
    [
      "default-src 'self'; style-src 'unsafe-inline'",
      `default-src 'self' ${HASH}; style-src 'unsafe-inline'`,
    ],
    [
      "default-src 'self'; script-src https://cdn.example; script-src-elem 'self'",
      `default-src 'self'; script-src https://cdn.example; script-src-elem 'self' ${HASH}`,
    ],
    ["script-src 'nonce-abc' 'strict-dynamic'", `script-src 'nonce-abc' 'strict-dynamic' ${HASH}`],
    // 'none' allows nothing, so it gives way to the hash.
    ["default-src 'none'; connect-src 'self'", `default-src ${HASH}; connect-src 'self'`],
    // 'unsafe-inline' allows it already; a hash would switch that off for the page's own scripts.
    ["script-src 'self' 'unsafe-inline'", "script-src 'self' 'unsafe-inline'"],
    ["script-src 'unsafe-inline' 'sha256-BBBB'", `script-src 'unsafe-inline' 'sha256-BBBB' ${HASH}`],
    // A policy without any of them does not govern scripts at all.
    ["img-src 'self'; frame-ancestors 'none'", "img-src 'self'; frame-ancestors 'none'"],
    ["SCRIPT-SRC 'self'", `SCRIPT-SRC 'self' ${HASH}`],
    // Each of several policies must allow it.
    ["script-src 'self', default-src 'none'", `script-src 'self' ${HASH}, default-src ${HASH}`],
  ])('%j becomes %j', (policy, expected) => {
    expect(withScriptHash(policy, HASH)).toBe(expected);
  });
});
