/*
 * Sends a push record through the click event of each platform and back, then feeds the reader
 * values it must turn down.
 */
import { describe, expect, it } from 'vitest';
import { notificationClickEvent, recordFromClick } from './pushEvents';

describe('notification clicks', () => {
  it.each(['android', 'ios'] as const)('a click on %s carries the record there and back', (os) => {
    const record = { isNotification: true, content: 'c', extra: { type: 'message', msgId: 1 } };
    const { name, value } = notificationClickEvent(os, record);
    expect(name).toBe(os === 'ios' ? 'noticeclicked' : 'appintent');
    expect(recordFromClick(name, value)).toEqual(record);
  });

  // Each value lacks an object `extra`: no `ajpush` at all, a null `extra`, plain text, or content
  // alone.
  it.each([
    ['appintent', { appParam: {} }],
    ['appintent', { appParam: { ajpush: { extra: null } } }],
    ['noticeclicked', 'text'],
    ['noticeclicked', { content: 'no extra' }],
  ])('a %s click without a usable record is ignored', (name, value) => expect(recordFromClick(name, value)).toBeNull());
});
