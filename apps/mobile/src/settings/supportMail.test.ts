/**
 * @jest-environment node
 */
import { supportMailUri } from './supportMail';

describe('supportMailUri', () => {
  // String() turns a null id into the text "null", so the subject field is still written. In the
  // last row & and = are escaped; unescaped, &x=1 would start another field.
  it.each([
    ['+905551234567', 'mailto:help@example.org?subject=%2B905551234567&body=I%20Need%20Support'],
    [null, 'mailto:help@example.org?subject=null&body=I%20Need%20Support'],
    ["+1 (555) 01-02*!~'_.", "mailto:help@example.org?subject=%2B1%20(555)%2001-02*!~'_.&body=I%20Need%20Support"],
    ['+90 şey&x=1', 'mailto:help@example.org?subject=%2B90%20%C5%9Fey%26x%3D1&body=I%20Need%20Support'],
  ])('id %p', (id, uri) => {
    expect(supportMailUri('help@example.org', id)).toBe(uri);
  });
});
