import { describe, expect, it } from 'vitest'
import { createDialer } from '../native/browser'
import { dialableNumber, secureLink } from './supportLinks'

describe('the desk’s phone as the dialler takes it', () => {
  it.each([
    ['400-826-1717', '4008261717'],
    [' 0571 8888 6666 ', '057188886666'],
    ['(0571) 8888-6666', '057188886666'],
    ['（0571）8888.6666', '057188886666'],
    ['+86 400 826 1717', '+864008261717'],
    ['400-826-1717 转 2', ''],
    ['400-826-1717;ext=2', ''],
    ['400-826-1717,2', ''],
    ['4008+261717', ''],
    ['客服热线', ''],
    ['tel:4008261717', ''],
    ['', ''],
    ['1234', ''],
  ])('%s → %s', (printed, dialled) => {
    expect(dialableNumber(printed)).toBe(dialled)
  })

  it('makes only numbers the app’s dialler accepts', () => {
    const externalUrls: string[] = []
    const dial = createDialer({ simulated: () => ({ externalUrls }), navigate: () => undefined })
    for (const printed of ['400-826-1717', '(021) 6666-8888', '+86 571 8888 6666']) dial(dialableNumber(printed))
    expect(externalUrls).toEqual(['tel:4008261717', 'tel:02166668888', 'tel:+8657188886666'])
  })
})

describe('the enterprise WeChat link', () => {
  it.each([
    ['https://work.weixin.qq.com/kfid/kf330100', 'https://work.weixin.qq.com/kfid/kf330100'],
    ['  https://work.weixin.qq.com/kfid/kf1  ', 'https://work.weixin.qq.com/kfid/kf1'],
    ['http://work.weixin.qq.com/kfid/kf1', ''],
    ['javascript:alert(document.cookie)', ''],
    ['data:text/html,<script>alert(1)</script>', ''],
    ['https://user:secret@work.weixin.qq.com/', ''],
    ['//work.weixin.qq.com/kfid/kf1', ''],
    ['weixin://dl/business', ''],
    ['', ''],
    [42, ''],
  ])('%s → %s', (value, link) => {
    expect(secureLink(value)).toBe(link)
  })
})
