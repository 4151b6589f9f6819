/*
 * Assigns flows to a plain ref as navigation would, then checks the remembered entries and the
 * flow each back step leaves open. Nothing is awaited because the history watches synchronously:
 * each assignment is recorded before the next one runs.
 */
import { describe, expect, it } from 'vitest'
import { ref } from 'vue'
import { createFlowHistory } from './flowHistory'

function open(...flows: string[]) {
  const current = ref('')
  // Has to exist before the flows are assigned, or it would miss them. The first flow follows ''
  // and pushes nothing, so three flows leave two entries.
  const history = createFlowHistory(current)
  for (const flow of flows) current.value = flow
  return { current, history }
}

describe('flow history', () => {
  it('walks back through the flows in the order they were opened, then closes', () => {
    const { current, history } = open('item-detail', 'technician-list', 'technician-detail')
    const seen: string[] = []
    for (let i = 0; i < 3; i += 1) {
      history.back()
      seen.push(current.value)
    }
    expect(seen).toEqual(['technician-list', 'item-detail', ''])
  })

  it('cuts the history back when an earlier flow opens again', () => {
    const { current, history } = open('item-detail', 'technician-list', 'technician-detail', 'item-detail')
    // The reopened flow sits at index 0, so the list is cut to length 0 and the next back closes
    // it.
    expect(history.entries()).toEqual([])
    history.back()
    expect(current.value).toBe('')
  })

  it('forgets everything when all flows close, and does not push the flow a back step leaves', () => {
    const { current, history } = open('booking', 'addresses')
    current.value = ''
    expect(history.entries()).toEqual([])
    current.value = 'item-detail'
    current.value = 'technician-list'
    // Leaves 'item-detail' open without pushing 'technician-list'; opening another flow then
    // pushes only 'item-detail'.
    history.back()
    expect(history.entries()).toEqual([])
    current.value = 'technician-detail'
    expect(history.entries()).toEqual(['item-detail'])
  })

  it('closes the flow on back when nothing was opened before it', () => {
    const { current, history } = open('login')
    history.back()
    expect(current.value).toBe('')
    history.back()
    expect(current.value).toBe('')
  })
})
