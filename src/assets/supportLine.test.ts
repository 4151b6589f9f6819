/*
 * Checks how a printed phone number becomes a dialled one, and that the line passes it to the real
 * dialler, whose platform effects are replaced by a recorded list or a no-op.
 */
import { describe, expect, it, vi } from 'vitest'
import { createDialer } from '../native/browser'
import { createSupportLine, dialledNumber } from './supportLine'

describe('the support line', () => {
  // A plus sign survives only in front, and all digits are kept: the extension 2 ends up directly
  // behind the number.
  it.each([
    ['400-826-1717', '4008261717'],
    [' 0571 8888 6666 ', '057188886666'],
    ['+86 400 826 1717', '+864008261717'],
    ['400-826-1717 转 2', '40082617172'],
  ])('dials %s as %s', (printed, dialled) => {
    expect(dialledNumber(printed)).toBe(dialled)
  })

  it('shows the number as printed and hands the dialler the digits, which it accepts', () => {
    const externalUrls: string[] = []
    const dial = vi.fn(createDialer({ simulated: () => ({ externalUrls }), navigate: () => undefined }))
    const line = createSupportLine('400-826-1717', dial)
    expect(line.phone).toBe('400-826-1717')
    line.call()
    expect(externalUrls).toEqual(['tel:4008261717'])
  })

  it('passes the dialler’s refusal on, for the screen to tell', () => {
    // A text without digits leaves an empty number for the dialler.
    const line = createSupportLine('客服', createDialer({ simulated: () => null, navigate: () => undefined }))
    expect(() => line.call()).toThrow('当前设备无法打开拨号功能')
  })
})
