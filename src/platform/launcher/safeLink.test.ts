/*
 * Runs classifyLink over two tables of link texts, one whose rows must come back as 'web' or 'app'
 * and one whose rows must come back undefined.
 */
import { describe, expect, it } from 'vitest';
import { classifyLink } from './safeLink';

describe('classifyLink', () => {
  it.each([
    ['https://caller.example/done?x=1', 'web'],
    ['http://localhost:8080/back', 'web'],
    ['HTTPS://CALLER.EXAMPLE/', 'web'],
    ['myapp://return/ok', 'app'],
    ['intent://scan#Intent;scheme=x;end', 'app'],
    ['mailto:someone@example.com', 'app'],
  ])('%s may be opened, as a %s link', (link, kind) => {
    expect(classifyLink(link)).toBe(kind);
  });

  it.each([
    'javascript:alert(1)',
    'JavaScript:alert(1)',
    ' javascript:alert(1)',
    'java\tscript:alert(1)',
    'data:text/html,<script>alert(1)</script>',
    'vbscript:msgbox',
    'file:///etc/passwd',
    'blob:https://app.example/uuid',
    'about:blank',
    'filesystem:https://app.example/temporary/x',
    '/relative/path',
    'caller.example/done',
    '',
    'https://',
  ])('%j is never opened', (link) => {
    expect(classifyLink(link)).toBeUndefined();
  });
});
