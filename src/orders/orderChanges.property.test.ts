// @vitest-environment node
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import {
  CHANGE_NOTE_MAX_LENGTH,
  CHANGE_TEXTS,
  RESCHEDULE_MIN_LEAD_MS,
  checkCancel,
  checkReschedule,
  defaultAppointmentStart,
  formatTimeField,
  limitNote,
  parseDateTime,
} from './orderChanges'

/**
 * Applies to every property here except the one on cutting a reason, which sets its own lower
 * count.
 */
const RUNS = { numRuns: 400 }
const MINUTE = 60_000
const HALF_HOUR = 30 * MINUTE
/**
 * Whole local dates with four-digit years, as the parser's pattern needs. noInvalidDate keeps out
 * dates whose fields are NaN, which could not be written as a time text at all.
 */
const moment = fc.date({ min: new Date(2020, 0, 1), max: new Date(2035, 11, 31), noInvalidDate: true })
const pad = (value: number) => String(value).padStart(2, '0')
/** A local time as the platform writes it, with or without seconds and with either separator. */
const written = fc.tuple(moment, fc.constantFrom('T', ' '), fc.boolean()).map(([date, separator, seconds]) => ({
  date,
  text: `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}${separator}${pad(date.getHours())}:${pad(date.getMinutes())}${seconds ? `:${pad(date.getSeconds())}` : ''}`,
  seconds,
}))
/**
 * Drops seconds and milliseconds the way the proposal does, so differences are measured from the
 * minute the customer sees.
 */
const toMinute = (date: Date) => Math.floor(date.getTime() / MINUTE) * MINUTE
/** No half of a character made of two code units: such text cannot even be sent as a URL part. */
const wellFormed = (text: string) => {
  // encodeURIComponent throws a URIError on a lone surrogate, so a throw here means that a cut
  // went through the middle of a character.
  try {
    encodeURIComponent(text)
    return true
  } catch {
    return false
  }
}
/**
 * Blank texts are filtered out because the checks trim the reason and would answer with the
 * missing-reason error instead of a payload.
 */
const note = fc.string({ minLength: 1, maxLength: 40 }).filter((text) => text.trim() !== '')

describe('the proposed new time', () => {
  it('is the booked time moved up to the next half hour, never earlier and never a half hour later', () => {
    fc.assert(
      fc.property(written, moment, ({ date, text }, now) => {
        // The clock is random too, since a booked time alone decides the proposal: one long past
        // is still proposed unchanged apart from the rounding.
        const proposed = parseDateTime(defaultAppointmentStart({ appointmentStart: text }, now.getTime()))
        expect(proposed).not.toBeNull()
        // Measured from the minute, not from the raw date: 10:00:40 is proposed as 10:00, which
        // would otherwise look like a step backwards.
        const gap = proposed!.getTime() - toMinute(date)
        expect(gap).toBeGreaterThanOrEqual(0)
        // The largest move is 29 minutes, from 10:01 to 10:30. A time already on the half hour
        // moves by 0, never by a full 30.
        expect(gap).toBeLessThan(HALF_HOUR)
        expect(proposed!.getMinutes() % 30).toBe(0)
        expect(proposed!.getSeconds()).toBe(0)
      }),
      RUNS,
    )
  })

  it('is about a day ahead for an order without a time, and always passes the lead-time check', () => {
    fc.assert(
      fc.property(moment, fc.constantFrom(undefined, null, '', '  '), note, (now, missing, reason) => {
        const text = defaultAppointmentStart({ appointmentStart: missing }, now.getTime())
        const proposed = parseDateTime(text)!
        const ahead = proposed.getTime() - now.getTime()
        // The seconds of the clock are dropped, so the proposal can fall short of 24 hours by just
        // under a minute: 09:30:59 gives 09:30 tomorrow.
        expect(ahead).toBeGreaterThan(24 * 60 * MINUTE - MINUTE)
        expect(ahead).toBeLessThan(24 * 60 * MINUTE + HALF_HOUR)
        // Ties the two functions together: an untouched proposal must be sendable as it stands,
        // given any reason that is not blank.
        expect(checkReschedule({ appointmentStart: text, note: reason }, now.getTime())).toHaveProperty('payload')
      }),
      RUNS,
    )
  })

  it('proposes nothing for a booked time that cannot be read', () => {
    // The first group finds unreadable strings at random; the second names near misses that random
    // text would hardly hit. 0, {} and [] count as a booked time, because only undefined, null and
    // blank strings mean there is none, and they are then refused for not being strings.
    const unreadable = fc.oneof(
      fc.string().filter((text) => text.trim() !== '' && parseDateTime(text) === null),
      fc.constantFrom('2026-02-30T10:00', '2026-13-01 10:00', '2026-04-02', '2026-04-02T24:00', '明天上午', 0, {}, []),
    )
    fc.assert(
      fc.property(unreadable, moment, (booked, now) => {
        expect(defaultAppointmentStart({ appointmentStart: booked }, now.getTime())).toBe('')
      }),
      RUNS,
    )
  })
})

describe('reschedule and cancel checks', () => {
  it('reads back the time field it writes', () => {
    fc.assert(
      fc.property(moment, (date) => {
        expect(parseDateTime(formatTimeField(date))?.getTime()).toBe(toMinute(date))
      }),
      RUNS,
    )
  })

  it('accepts a readable time beyond the lead time, sending it with seconds and without a zone', () => {
    // The lead starts one second beyond the limit because a time exactly at the limit is refused.
    fc.assert(
      fc.property(written, fc.integer({ min: RESCHEDULE_MIN_LEAD_MS + 1000, max: 90 * 24 * 60 * MINUTE }), note, ({ text }, lead, reason) => {
        // The clock is worked out backwards from the written time, so the distance between them is
        // exactly the generated lead and the real clock plays no part.
        const now = parseDateTime(text)!.getTime() - lead
        const check = checkReschedule({ appointmentStart: text, note: `  ${reason}  ` }, now)
        expect(check).toEqual({ payload: { appointmentStart: expect.stringMatching(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}$/), note: reason.trim() } })
        // An error result has no payload; it becomes null here, and the comparison below then
        // fails.
        const sent = 'payload' in check ? parseDateTime(check.payload.appointmentStart) : null
        // Compared with the parsed text and not with the generated date, which can hold seconds
        // and milliseconds that the text leaves out.
        expect(sent?.getTime()).toBe(parseDateTime(text)?.getTime())
      }),
      RUNS,
    )
  })

  it('refuses a time within the lead time, and asks for a reason only after the time is right', () => {
    // Negative leads put the clock after the chosen time, up to a year. The upper end is the limit
    // itself, which still counts as too soon.
    fc.assert(
      fc.property(written, fc.integer({ min: -365 * 24 * 60 * MINUTE, max: RESCHEDULE_MIN_LEAD_MS }), fc.constantFrom('', ' ', '\n'), ({ text }, lead, empty) => {
        const at = parseDateTime(text)!.getTime()
        expect(checkReschedule({ appointmentStart: text, note: '有事' }, at - lead)).toEqual({ error: CHANGE_TEXTS.timeTooSoon })
        // One minute beyond the limit the time passes, so the blank reason is what stops the form.
        expect(checkReschedule({ appointmentStart: text, note: empty }, at - RESCHEDULE_MIN_LEAD_MS - MINUTE)).toEqual({ error: CHANGE_TEXTS.rescheduleNoteMissing })
        expect(checkCancel({ note: empty })).toEqual({ error: CHANGE_TEXTS.cancelNoteMissing })
      }),
      RUNS,
    )
  })

  it('cuts a reason to the longest allowed without splitting a character', () => {
    // Long texts and texts whose limit falls inside an emoji or a rare Chinese character.
    const reasonText = fc.oneof(
      fc.string({ unit: 'grapheme', maxLength: 40 }),
      fc.string({ unit: 'grapheme', minLength: 300, maxLength: 700, size: 'max' }),
      fc.tuple(fc.string({ minLength: 490, maxLength: 510, size: 'max' }), fc.constantFrom('😀', '𠀀', '中')).map(([start, char]) => start + char + char),
    )
    // The third generator puts an emoji or a rare character around unit 500: after 499 plain
    // characters, the limit falls between its two halves.
    fc.assert(
      fc.property(reasonText, (text) => {
        const cut = limitNote(text)
        expect(text.startsWith(cut)).toBe(true)
        expect(cut.length).toBeLessThanOrEqual(CHANGE_NOTE_MAX_LENGTH)
        // At most one unit may be given up to keep a character whole, so a long text keeps 499 or
        // 500 units. A short one must come back complete.
        expect(cut.length).toBeGreaterThanOrEqual(Math.min(text.length, CHANGE_NOTE_MAX_LENGTH - 1))
        expect(wellFormed(cut)).toBe(true)
      }),
      { numRuns: 200 },
    )
  })
})
