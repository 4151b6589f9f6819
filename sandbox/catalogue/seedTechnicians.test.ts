/*
 * Checks the seeded therapist weeks as providerSlots answers them: a half-hour grid on each day,
 * seeded bookings that fill whole hours, and orders that close just the slots they overlap. The
 * expected side is worked out from schedule rows read straight from the database, as minutes after
 * midnight in China. One sandbox with its clock stopped at NOW serves the whole run, so the test
 * that inserts orders also has to delete them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { formatDateTime } from '../core/wire'
import { providerSlots, type BookableSlot } from './technicians'
import { testSandbox, type TestSandbox } from '../testHelpers'

// 10:00 on 2026-04-01 in China.
const NOW = Date.UTC(2026, 3, 1, 2)
const MINUTE = 60 * 1000
const DAY = 24 * 60 * MINUTE
/** Midnight of 2026-04-01 in China. */
const MIDNIGHT = Date.UTC(2026, 2, 31, 16)

let sandbox: TestSandbox

beforeAll(async () => {
  sandbox = await testSandbox({ clock: () => NOW })
})

afterAll(async () => {
  await sandbox.dispose()
})

interface Therapist {
  technician_id: number
  /**
   * A persona has its master's id here and the other kinds their own, so one person's profiles
   * share a value.
   */
  person_id: number
  provider_kind: string
  city_id: string
  stage_name: string
}

/**
 * Minutes count from midnight in China, so 600 is 10:00; the end is exclusive.
 */
interface Day {
  day_offset: number
  start_minute: number
  end_minute: number
  off_reason: string | null
  /**
   * An object keyed by slot start in minutes, such as {"600":"已约满","630":"已约满"}.
   */
  booked_json: string
}

function therapists(): Therapist[] {
  return sandbox.db
    .prepare(
      `SELECT technician_id, COALESCE(master_technician_id, technician_id) AS person_id, provider_kind, city_id, stage_name
       FROM technicians ORDER BY technician_id`,
    )
    .all() as Therapist[]
}

function daysOf(technicianId: number): Day[] {
  return sandbox.db
    .prepare('SELECT day_offset, start_minute, end_minute, off_reason, booked_json FROM technician_schedule_days WHERE technician_id = ? ORDER BY day_offset')
    .all(technicianId) as Day[]
}

/** A live, paid order of the therapist's person for the stretch; answers its number. */
function holdTime(therapist: Therapist, startMs: number, minutes: number): string {
  // Built from therapist, start and length; the draft, quote and ticket values reuse it, so they
  // differ between orders too.
  const orderNo = `SLOTGRID${therapist.technician_id}${startMs}${minutes}`
  const user = sandbox.db.prepare('SELECT id FROM users ORDER BY id LIMIT 1').get() as { id: number }
  const item = sandbox.db.prepare('SELECT item_id, item_name FROM service_items ORDER BY item_id LIMIT 1').get() as { item_id: string; item_name: string }
  sandbox.db
    .prepare(
      `INSERT INTO orders (order_no, user_id, draft_token, quote_token_hash, contact_ticket_hash, city_id, item_id, item_name, duration_minutes,
         technician_id, person_id, provider_kind, technician_type, technician_name, service_mode, contact_name, contact_phone,
         service_start_at, service_end_at, service_amount_cent, traffic_amount_cent, member_discount_cent, coupon_discount_cent,
         balance_amount_cent, pay_amount_cent, order_status, pay_status, created_at, updated_at, paid_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'SELF', ?, 'HOME', '陈安然', '13900009999', ?, ?, 0, 0, 0, 0, 0, 0, 'WAIT_ACCEPT', 'PAID', ?, ?, ?)`,
    )
    .run(
      orderNo, user.id, `draft_${orderNo}`, `quote_${orderNo}`, `ticket_${orderNo}`, therapist.city_id, item.item_id, item.item_name, minutes,
      therapist.technician_id, therapist.person_id, therapist.provider_kind, therapist.stage_name,
      startMs, startMs + minutes * MINUTE, NOW, NOW, NOW,
    )
  return orderNo
}

/**
 * Exclusive end: a slot ending at 11:00 does not overlap a service that starts at 11:00.
 */
const endOf = (slot: BookableSlot) => slot.startMs + slot.minutes * MINUTE

describe('the seeded week', () => {
  it('steps every working day of every therapist by half-hour slots, from the first hour to the last', () => {
    const list = therapists()
    // With no therapists the loops would pass without checking anything.
    expect(list.length).toBeGreaterThan(0)
    for (const therapist of list) {
      const slots = providerSlots(sandbox.db, therapist.technician_id, NOW)
      for (const day of daysOf(therapist.technician_id)) {
        // Half-open window, so a slot at the next midnight would count for the next day. Days off
        // are not skipped: their grid is expected in full as well.
        const ofDay = slots.filter((slot) => slot.startMs >= MIDNIGHT + day.day_offset * DAY && slot.startMs < MIDNIGHT + (day.day_offset + 1) * DAY)
        const expected: string[] = []
        for (let minute = day.start_minute; minute < day.end_minute; minute += 30) {
          expected.push(formatDateTime(MIDNIGHT + day.day_offset * DAY + minute * MINUTE)!)
        }
        expect(ofDay.map((slot) => slot.startAt), `${therapist.stage_name}, day ${day.day_offset}`).toEqual(expected)
        for (const slot of ofDay) expect(slot.endAt).toBe(formatDateTime(slot.startMs + 30 * MINUTE))
      }
    }
  })

  it('books whole hours ahead, both halves of each, on slots the day has', () => {
    let bookedHours = 0
    for (const therapist of therapists()) {
      for (const day of daysOf(therapist.technician_id)) {
        const booked = Object.keys(JSON.parse(day.booked_json) as Record<string, string>).map(Number)
        for (const minute of booked) {
          expect(minute >= day.start_minute && minute < day.end_minute && (minute - day.start_minute) % 30 === 0).toBe(true)
          // The partner half of the same hour is booked as well.
          const hourStart = day.start_minute + Math.floor((minute - day.start_minute) / 60) * 60
          // For a day from 600, minute 690 gives 600 + floor(90 / 60) * 60 = 660, so both 660 and
          // 690 must be booked.
          expect(booked, `${therapist.stage_name}, day ${day.day_offset}, ${minute}`).toEqual(expect.arrayContaining([hourStart, hourStart + 30]))
          if (minute === hourStart) bookedHours += 1
        }
      }
    }
    expect(bookedHours).toBeGreaterThan(0)
  })

  // The held numbers count the grid slots touched. From 11:10, 60 minutes run to 12:10 and touch
  // 11:00, 11:30 and 12:00, so three; 45 minutes from 11:00 touch two.
  it.each([
    { service: 'a 60-minute service on the hour', offsetMinutes: 0, minutes: 60, held: 2 },
    { service: 'a 90-minute service on the hour', offsetMinutes: 0, minutes: 90, held: 3 },
    { service: 'a 90-minute service on the half hour', offsetMinutes: 30, minutes: 90, held: 3 },
    { service: 'a 45-minute service, ending inside a slot', offsetMinutes: 0, minutes: 45, held: 2 },
    { service: 'a 60-minute service moved to ten past', offsetMinutes: 10, minutes: 60, held: 3 },
  ])('lets $service hold exactly the slots it overlaps ($held), for every therapist', ({ offsetMinutes, minutes, held }) => {
    let taken = 0
    for (const therapist of therapists()) {
      // Tomorrow's second working hour: past the booking lead, inside every working day.
      const day = daysOf(therapist.technician_id).find((entry) => entry.day_offset === 1)!
      // For a day starting at 600 with no offset this is minute 660, 11:00 on April 2.
      const startMs = MIDNIGHT + DAY + (day.start_minute + 60 + offsetMinutes) * MINUTE
      const before = providerSlots(sandbox.db, therapist.technician_id, NOW)
      const orderNo = holdTime(therapist, startMs, minutes)
      try {
        const after = providerSlots(sandbox.db, therapist.technician_id, NOW)
        // An order closes slots but removes none, which also lets the two lists be paired by index
        // below.
        expect(after.map((slot) => slot.startAt)).toEqual(before.map((slot) => slot.startAt))
        const overlapping = after.filter((slot) => slot.startMs < startMs + minutes * MINUTE && endOf(slot) > startMs)
        expect(overlapping, therapist.stage_name).toHaveLength(held)
        after.forEach((slot, index) => {
          const was = before[index]!
          if (!overlapping.includes(slot)) expect(slot, `${therapist.stage_name} ${slot.startAt}`).toEqual(was)
          else if (was.available) {
            // Only a slot that was free takes the new reason; one closed before keeps its old one.
            expect(slot).toMatchObject({ available: false, disabledReason: '已被预约' })
            taken += 1
          }
          else expect(slot).toMatchObject({ available: false, disabledReason: was.disabledReason })
        })
      } finally {
        // Runs even when an assertion fails, because the next therapists and cases start from the
        // seeded state of the same sandbox.
        sandbox.db.prepare('DELETE FROM orders WHERE order_no = ?').run(orderNo)
      }
    }
    // Shows that some slot really went from free to taken, not just that closed ones stayed
    // closed.
    expect(taken).toBeGreaterThan(0)
  })
})
