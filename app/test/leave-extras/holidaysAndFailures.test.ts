/*
 * Checks the holiday list in detail, then two behaviours across the leave screens: what a failed
 * read leaves behind, and that a signed-out user is sent to /login before anything is asked. The
 * holiday list works in two steps, first the lists for the stored location and the current year,
 * then the holidays whose ids the first list names, so an empty answer in step one ends the
 * reading. The table-driven blocks create one controller per row through a common function type.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { alterAllocationCtrl } from '../../src/controllers/leave/alterAllocationCtrl'
import { alterAllocationDetailCtrl } from '../../src/controllers/leave/alterAllocationDetailCtrl'
import { encashmentCtrl } from '../../src/controllers/leave/encashmentCtrl'
import { encashmentDetailCtrl } from '../../src/controllers/leave/encashmentDetailCtrl'
import { encashmentReqViewCtrl } from '../../src/controllers/leave/encashmentReqViewCtrl'
import { holidayListCtrl } from '../../src/controllers/leave/holidayListCtrl'
import { LeaveBalanceCtrl } from '../../src/controllers/leave/LeaveBalanceCtrl'
import { leaveSummaryCtrl } from '../../src/controllers/leave/leaveSummaryCtrl'
import { leaveSummaryDetailCtrl } from '../../src/controllers/leave/leaveSummaryDetailCtrl'
import type { SessionKey } from '../../src/core/sessionStore'
import type { ScreenContext } from '../../src/shell/context'
import { harness, noConnection, records, result, serverError, settle, SIGNED_IN } from '../harness'
import { stdContext, WITH_LOCATION } from './fixtures'

// Two tests fix the date. This runs even after a failed assertion; without it the fixed date would
// stay in force for the tests that follow.
afterEach(() => {
  vi.useRealTimers()
})

/**
 * The rows are not in date order, so a display without sorting would start with Diwali and fail
 * the order test.
 */
const HOLIDAYS = [
  { id: 3, name: 'Diwali', date: '2026-11-08', type: 'Gazetted' },
  { id: 1, name: 'Republic Day', date: '2026-01-26', type: 'National' },
  { id: 2, name: 'Holi', date: '2026-03-04', type: false },
]

/**
 * Answers both steps, so a test needs to replace just the part it is about. The fake returns
 * HOLIDAYS whatever ids are asked for, which is why tests about ids look at the parameters sent.
 */
function holidayHarness(store: Partial<Record<SessionKey, string>> = WITH_LOCATION, lists: unknown[] = [{ id: 1, holidaylist_ids: [1, 2, 3] }]) {
  const h = harness(store)
  h.server.on('holiday.list/search_read', records(lists))
  h.server.on('employee.holiday/read', result(HOLIDAYS))
  return h
}

describe('holiday list', () => {
  it('reads this year\'s lists for the stored work location, then the first list\'s holidays', async () => {
    // Faking Date alone leaves setTimeout and the other timers real, so waiting on them still
    // works. Months count from 0, so the 5 below is June.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date(2026, 5, 15, 10, 0))
    const h = holidayHarness()
    holidayListCtrl(h.ctx())
    expect(h.app.loading).toBe(true)
    await settle()
    // The location is stored as the text '3' and has to go out as the number 3; the year comes
    // from the faked clock.
    expect(h.server.calls('holiday.list/search_read')[0].params).toEqual({
      model: 'holiday.list', fields: ['name', 'location_id', 'year', 'holidaylist_ids', 'company_id'],
      domain: [['location_id', '=', 3], ['year', '=', 2026]], context: stdContext('Asia/Kolkata', { action: 196 }),
      offset: 0, limit: 80, sort: '',
    })
    // The ids go out twice: as the records to read, and again inside the params of the context.
    expect(h.server.calls('employee.holiday/read')[0].params).toEqual({
      model: 'employee.holiday', method: 'read', args: [[1, 2, 3], ['name', 'date', 'type']],
      kwargs: { context: stdContext('Asia/Kolkata', { action: 449, id: [1, 2, 3], view_type: 'form', model: 'employee.holiday', menu_id: 412, _push_me: false }) },
    })
  })

  it('shows the holidays by date, earliest first, from the first list only', async () => {
    const h = holidayHarness(WITH_LOCATION, [{ id: 1, holidaylist_ids: [1, 2, 3] }, { id: 2, holidaylist_ids: [7, 8] }])
    const { model } = holidayListCtrl(h.ctx())
    await settle()
    expect(model.holidayDetail.map((d) => d.name)).toEqual(['Republic Day', 'Holi', 'Diwali'])
    // A single call with ids 1, 2 and 3 shows that 7 and 8 from the second list are neither read
    // separately nor merged in.
    expect(h.server.calls('employee.holiday/read')).toHaveLength(1)
    expect(h.server.calls('employee.holiday/read')[0].params.args[0]).toEqual([1, 2, 3])
  })

  it('without a list for the place and year shows the notice and reads nothing more', async () => {
    const h = holidayHarness(WITH_LOCATION, [])
    const { model } = holidayListCtrl(h.ctx())
    // null means not read yet, [] means read and nothing found. Starting with an empty array would
    // lose that difference.
    expect(model.holidaylist).toBeNull()
    await settle()
    expect(model.holidaylist).toEqual([])
    expect(h.server.calls('employee.holiday/read')).toHaveLength(0)
  })

  it.each([
    ['no stored work location', SIGNED_IN],
    ['a work location stored as "false"', { ...SIGNED_IN, emp_loc_id: 'false' }],
  ])('with %s the location condition compares with null', async (_, store) => {
    const h = holidayHarness(store)
    const { model } = holidayListCtrl(h.ctx())
    await settle()
    // A missing value and the text 'false' both end up as null. The read is not skipped: it goes
    // out with null, and the holidays show if the server answers with a list.
    expect(h.server.calls('holiday.list/search_read')[0].params.domain[0]).toEqual(['location_id', '=', null])
    expect(model.holidayDetail).toHaveLength(3)
  })

  it('on New Year\'s Day asks for the new year', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    // Five past midnight, local time. In a zone ahead of UTC, such as India, this moment still
    // lies in 2026 by UTC, so the year has to come from the local date.
    vi.setSystemTime(new Date(2027, 0, 1, 0, 5))
    const h = holidayHarness()
    holidayListCtrl(h.ctx())
    await settle()
    expect(h.server.calls('holiday.list/search_read')[0].params.domain[1]).toEqual(['year', '=', 2027])
  })
})

describe('failing reads', () => {
  type Make = (ctx: ScreenContext) => { model: Record<string, any> }
  it.each<[string, Make, Record<string, string>, string, string]>([
    ['summary detail', leaveSummaryDetailCtrl, { id: '12' }, 'hr.holidays/read', 'Cannot get leave Details. Please try again !!'],
    ['allocation detail', alterAllocationDetailCtrl, { Id: '5' }, 'hr.holidays/read', 'There is an error in getting the details. Please try again !!'],
    ['encashment detail', encashmentDetailCtrl, { Id: '9' }, 'leave.encashment/read', 'There is an error in getting the details. Please try again !!'],
    ['holidays', holidayListCtrl, {}, 'employee.holiday/read', 'Cannot get Holiday List. Please try again !!'],
  ])('the %s read refused shows its message and no record', async (_, make, params, key, text) => {
    // The list read is answered here, so the holidays case gets past step one and fails on the
    // second read. The route parameter is id for the summary detail but Id for the other two
    // details.
    const h = holidayHarness()
    h.server.on(key, serverError('Access denied'))
    // Raised by hand, so that the false expected below shows the controller lowering it.
    h.app.loading = true
    const { model } = make(h.ctx(params))
    await settle()
    expect(h.messages).toEqual([text])
    expect(h.app.loading).toBe(false)
    // A loaded record would be a non-null object that is not an array. Looking for that shape
    // covers models with different key names in one check.
    expect(Object.values(model).some((v) => v && typeof v === 'object' && !Array.isArray(v))).toBe(false)
    if ('holidayDetail' in model) expect(model.holidayDetail).toEqual([])
  })

  it.each<[string, Make, string]>([
    ['summary', leaveSummaryCtrl, 'hr.holidays/search_read'],
    ['allocation list', alterAllocationCtrl, 'hr.holidays/search_read'],
    ['encashment list', encashmentCtrl, 'leave.encashment/search_read'],
    ['holiday lists', holidayListCtrl, 'holiday.list/search_read'],
  ])('the %s read refused leaves the screen empty without a message', async (_, make, key) => {
    const h = harness(WITH_LOCATION)
    h.server.on(key, serverError('Access denied'))
    const { model } = make(h.ctx())
    await settle()
    expect(h.messages).toEqual([])
    // The screens hold their rows under different names, so each array in the model is checked and
    // other values are passed over.
    for (const v of Object.values(model)) if (Array.isArray(v)) expect(v).toEqual([])
  })

  it('a transport failure only clears the loading indicator', async () => {
    const h = harness()
    // The request fails in transport instead of being answered with an error, and loading must
    // still come down or the indicator would stay up.
    h.server.on('hr.holidays.leave.history/read_group', noConnection)
    const { model } = LeaveBalanceCtrl(h.ctx())
    await settle()
    expect(h.app.loading).toBe(false)
    expect(model.leaveBalance).toEqual([])
    expect(h.messages).toEqual([])
  })
})

describe('login guard', () => {
  it.each<[string, (ctx: ScreenContext) => unknown]>([
    ['balance', LeaveBalanceCtrl], ['summary', leaveSummaryCtrl], ['summary detail', leaveSummaryDetailCtrl],
    ['allocations', alterAllocationCtrl], ['allocation detail', alterAllocationDetailCtrl], ['encashments', encashmentCtrl],
    ['encashment detail', encashmentDetailCtrl], ['encashment form', encashmentReqViewCtrl], ['holidays', holidayListCtrl],
  ])('the %s screen sends a signed-out user to /login and asks nothing', async (_, make) => {
    const h = harness({})
    // Both spellings of the route parameter are given, so the detail screens have an id to read.
    // The empty request log is then due to the missing session and not to a missing id.
    make(h.ctx({ id: '1', Id: '1' }))
    await settle()
    expect(h.navigations).toEqual(['/login'])
    expect(h.server.sent).toHaveLength(0)
  })
})
