import type { Migration } from '../core/migrations'

/**
 * Where the realtime pushes come from: the tables themselves. Whatever
 * route, verb or settlement writes a balance movement, places or frees an
 * order's time, moves it, or sends a therapist to rest, the row change
 * leaves an event in the outbox, inside the same transaction; the hub
 * delivers it once that has committed. No route has to remember to push.
 *
 * An order holds its time unless cancelled or refunded (see `heldTimes`),
 * so only a change across that line, or of the time itself, moves the
 * therapist's availability. A therapist's cities are those of the person:
 * the master and every persona share one week.
 */

const PERSON_CITIES = (personId: string) => `(
  SELECT json_group_array(city_id) FROM (
    SELECT DISTINCT city_id FROM technicians WHERE COALESCE(master_technician_id, technician_id) = ${personId} ORDER BY city_id
  )
)`

const AVAILABILITY_EVENT = (technicianId: string, personId: string) =>
  `INSERT INTO realtime_outbox (event_json) VALUES (json_object(
     'kind', 'availability',
     'technicianId', CAST(${technicianId} AS TEXT),
     'cityIds', json(${PERSON_CITIES(personId)})
   ));`

const BALANCE_EVENT = (userId: string) =>
  `INSERT INTO realtime_outbox (event_json) VALUES (json_object('kind', 'balance', 'userId', ${userId}));`

const RELEASED = "('CANCELLED', 'REFUNDED')"

export const realtimeMigrations: readonly Migration[] = [
  {
    id: '0013_realtime_event_triggers',
    sql: `
      CREATE TRIGGER realtime_order_placed AFTER INSERT ON orders
      WHEN NEW.order_status NOT IN ${RELEASED}
      BEGIN
        ${AVAILABILITY_EVENT('NEW.technician_id', 'NEW.person_id')}
      END;

      CREATE TRIGGER realtime_order_released AFTER UPDATE OF order_status ON orders
      WHEN (OLD.order_status IN ${RELEASED}) <> (NEW.order_status IN ${RELEASED})
      BEGIN
        ${AVAILABILITY_EVENT('NEW.technician_id', 'NEW.person_id')}
      END;

      CREATE TRIGGER realtime_order_moved AFTER UPDATE OF service_start_at, service_end_at ON orders
      WHEN NEW.order_status NOT IN ${RELEASED}
        AND (OLD.service_start_at <> NEW.service_start_at OR OLD.service_end_at <> NEW.service_end_at)
      BEGIN
        ${AVAILABILITY_EVENT('NEW.technician_id', 'NEW.person_id')}
      END;

      CREATE TRIGGER realtime_technician_rest AFTER UPDATE OF work_status ON technicians
      WHEN OLD.work_status <> NEW.work_status
      BEGIN
        ${AVAILABILITY_EVENT('NEW.technician_id', 'COALESCE(NEW.master_technician_id, NEW.technician_id)')}
      END;

      CREATE TRIGGER realtime_balance_moved AFTER INSERT ON balance_ledgers
      WHEN NEW.ledger_status = 'SUCCESS'
      BEGIN
        ${BALANCE_EVENT('NEW.user_id')}
      END;

      CREATE TRIGGER realtime_balance_settled AFTER UPDATE OF ledger_status ON balance_ledgers
      WHEN (OLD.ledger_status = 'SUCCESS') <> (NEW.ledger_status = 'SUCCESS')
      BEGIN
        ${BALANCE_EVENT('NEW.user_id')}
      END;
    `,
  },
]
