/*
 * Pins how a person's contact line and avatar are built: name and phone are joined by a full-width
 * comma when both exist, and a stored path gets the image address in front.
 */
import { describe, expect, it } from 'vitest'
import { gift } from '../frame/gift'
import { avatarSrc, contactLine } from '../frame/ui/people'
import defaultAvatar from '../img/avatar.svg'

describe('how a person is shown', () => {
  it.each([
    ['张建国', '13800000001', '张建国，13800000001'],
    ['', '13800000004', '13800000004'],
    [null, '13800000004', '13800000004'],
    ['李女士', '', '李女士'],
    ['', '', ''],
  ])('name %j and phone %j make the line %j', (name, phone, line) => {
    expect(contactLine(name, phone)).toBe(line)
  })

  it('shows a stored avatar from the server and the default one for none', () => {
    expect(avatarSrc('uploads/202601/a.png')).toBe(`${gift.img_url}uploads/202601/a.png`)
    // Empty string, null and undefined all count as having no avatar.
    for (const none of ['', null, undefined]) {
      expect(avatarSrc(none)).toBe(defaultAvatar)
    }
  })
})
