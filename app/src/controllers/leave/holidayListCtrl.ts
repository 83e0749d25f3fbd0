/*
 * Shows this year's holidays for the work location kept in the session store. It takes two
 * requests in a row: the first finds the location's holiday lists, the second reads the holidays
 * whose ids the first list names. With no list found, the second request is not sent and
 * holidayDetail keeps what it had.
 */
import { memberWalk, readRecords } from '../../core/answers'
import { callKwEnvelope, searchReadEnvelope } from '../../core/envelope'
import { storedNumber } from '../../core/sessionStore'
import type { ScreenContext } from '../../shell/context'
import { byDate, holidayListContext, holidaysContext, type Holiday, type HolidayList } from './extrasRecord'
import { RPC_EXTRAS } from './extrasRpcIds'

export const HOLIDAYS_ERROR = 'Cannot get Holiday List. Please try again !!'

export function holidayListCtrl(ctx: ScreenContext) {
  const { store } = ctx
  // `holidaylist` stays null until the lists are read, so the notice does not flash before the answer.
  const model = ctx.screenModel({ holidaylist: null as HolidayList[] | null, holidayDetail: [] as Holiday[] })
  if (!ctx.loginGuard()) return { model }
  ctx.copyFromStore(['is_eligible_Manager'])

  function getHolidays(ids: number[]) {
    ctx.odoo(callKwEnvelope(store, RPC_EXTRAS.holidays, 'employee.holiday', 'read', [ids, ['name', 'date', 'type']], {
      context: holidaysContext(store, ids),
    }), (answer) => memberWalk<Holiday[]>(answer, {
      result: (holidays) => {
        // byDate sorts a copy, so the answer's own array keeps its order.
        if (Array.isArray(holidays)) model.holidayDetail = byDate(holidays)
      },
      error: () => void ctx.ui.messageBox(HOLIDAYS_ERROR),
    }))
  }

  function getHolidayList() {
    ctx.app.loading = true
    // A fraction is cut off before the search, so 12.7 asks for location 12; a missing location is
    // sent as null. The year comes from the device's clock.
    const location = storedNumber(store, 'emp_loc_id')
    ctx.odoo(searchReadEnvelope(store, RPC_EXTRAS.holidayLists, {
      model: 'holiday.list', fields: ['name', 'location_id', 'year', 'holidaylist_ids', 'company_id'],
      domain: [['location_id', '=', location === undefined ? null : Math.trunc(location)], ['year', '=', new Date().getFullYear()]],
      context: holidayListContext(store),
    }), (answer) => readRecords<HolidayList>(answer, (lists) => {
      // An empty array is stored too: it means the search found nothing, while null means no
      // answer yet.
      model.holidaylist = lists
      // Only the first list counts, even when the server has several for the place and year.
      if (lists.length > 0) getHolidays(Array.isArray(lists[0].holidaylist_ids) ? lists[0].holidaylist_ids : [])
    }))
  }

  getHolidayList()
  return { model, getHolidayList }
}
