/*
 * Mounts the avatar with different inputs and checks what it renders: an image with its
 * alternative text, or a box holding a single character when there is no picture to show. Every
 * test mounts its own component, so no state passes between them. The load-error test also changes
 * an input after mounting, which shows that the fallback is not permanent.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import TechnicianAvatar from './TechnicianAvatar.vue'

const A = 'https://cdn.example.com/a.jpg'
const B = 'https://cdn.example.com/b.jpg'

describe('TechnicianAvatar', () => {
  // A name made of blanks counts as no name here, so it gets the same general text as a missing
  // one.
  it.each<[Record<string, unknown>, string]>([
    [{ name: '林小雨' }, '林小雨头像'],
    [{ name: '  ' }, '理疗师头像'],
    [{}, '理疗师头像'],
  ])('names the picture of %j %s', (props, text) => {
    const img = mount(TechnicianAvatar, { props: { src: A, ...props } }).get('img')
    expect(img.attributes('alt')).toBe(text)
    expect(img.attributes('src')).toBe(A)
  })

  // The name is trimmed before its first character is taken, so ' 王强' gives 王 and not a blank. An
  // empty name and a missing one differ here: 技 for the first, 理 for the second.
  it.each<[Record<string, unknown>, string]>([
    [{ name: ' 王强' }, '王'],
    [{ name: '' }, '技'],
    [{}, '理'],
  ])('shows the initial of %j without a picture', (props, initial) => {
    const wrapper = mount(TechnicianAvatar, { props })
    expect(wrapper.find('img').exists()).toBe(false)
    expect(wrapper.text()).toBe(initial)
  })

  it('falls back after a load error and tries again for a new address', async () => {
    const wrapper = mount(TechnicianAvatar, { props: { src: A, name: '林小雨' } })
    await wrapper.get('img').trigger('error')
    expect(wrapper.find('img').exists()).toBe(false)
    expect(wrapper.text()).toBe('林')
    expect(wrapper.get('[role="img"]').attributes('aria-label')).toBe('林小雨头像')
    // The failure belongs to address A alone, so a new address must bring the img element back.
    await wrapper.setProps({ src: B })
    expect(wrapper.get('img').attributes('src')).toBe(B)
  })

  it('takes its size, shape, fit and loading from the inputs', () => {
    const wrapper = mount(TechnicianAvatar, { props: { src: A, size: 50, shape: 'square', fit: 'contain', loading: 'eager', alliance: true } })
    const box = wrapper.get<HTMLElement>('[data-testid="technician-avatar"]')
    expect([box.element.style.width, box.element.style.height]).toEqual(['50px', '50px'])
    expect(box.classes()).toEqual(expect.arrayContaining(['qh-avatar--square', 'qh-avatar--alliance']))
    const img = wrapper.get('img')
    expect(img.attributes('loading')).toBe('eager')
    expect(img.element.style.objectFit).toBe('contain')
  })

  it('defaults to a lazy round 60 pixel picture', () => {
    const wrapper = mount(TechnicianAvatar, { props: { src: A } })
    expect(wrapper.get<HTMLElement>('[data-testid="technician-avatar"]').element.style.width).toBe('60px')
    expect(wrapper.get<HTMLElement>('[data-testid="technician-avatar"]').classes()).toContain('qh-avatar--circle')
    expect(wrapper.get('img').attributes('loading')).toBe('lazy')
  })
})
