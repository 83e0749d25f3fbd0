/*
 * Checks that the leave screens wait for a message box to be dismissed before they navigate or
 * reload. Every case scripts the fake server, builds a controller and returns the action that
 * triggers the message; one shared test body lets the loads finish, runs the action and reads the
 * recorded events before and after the dismissal. Message, dismissal and move land in the same
 * list, so their order is what is proved.
 */
import { describe, expect, it } from 'vitest'
import { leaveApplication } from '../../src/controllers/leave/leaveApplication'
import { LeaveApprovalDetailsCtrl } from '../../src/controllers/leave/LeaveApprovalDetailsCtrl'
import { leaveDetailCtrl } from '../../src/controllers/leave/leaveDetailCtrl'
import { records, result, serverError, settle, type Harness } from '../harness'
import { ASHA, GROUPS, heldMessages, leaveHarness, MANAGER_STORE, TYPES } from './fixtures'

/**
 * In state 'confirm'; the submit case spreads it with 'draft' and the withdrawal case with
 * 'validate'.
 */
const LEAVE = { id: 9, state: 'confirm', name: 'Trip', holiday_status_id: [2, 'Sick Leave'], employee_id: [41, 'Asha Verma'], notes: false, notes2: false }

function formServer(h: Harness) {
  h.server.on('hr.employee/search_read', records([ASHA]))
  h.server.on('hr.holidays.status/search_read', records(TYPES))
  h.server.on('hr.holidays.remaining.leaves.user/read_group', result(GROUPS))
  h.server.on('hr.holidays/read', result([LEAVE]))
}

/**
 * Test name, stored values for the harness, set-up returning the action to run, expected message
 * text, and the move as it appears in the event list.
 */
type Case = [string, Record<string, string> | undefined, (h: Harness) => () => unknown, string, string]

// Each step shows a message box and then moves on: the move waits until the user has dismissed it.
const CASES: Case[] = [
  ['the employee\'s save', undefined, (h) => {
    formServer(h)
    h.server.on('hr.holidays/write', result(true))
    const c = leaveApplication(h.ctx({ leaveId: '9' }))
    return () => c.saveLeave!()
  }, 'Your leave has been updated succesfully !!', 'go /leaves/9'],
  ['a refused signal of the manager\'s form', MANAGER_STORE, (h) => {
    formServer(h)
    h.server.on('hr.holidays/write', result(true))
    h.server.on('exec_workflow', serverError('Not yours to approve.'))
    const c = leaveApplication(h.ctx({ leaveId: '9' }))
    return () => {
      // Filled in the action, after the first settle, so the form's loads are over before the
      // manager's note is entered.
      c.model.manger.notes = 'ok'
      c.saveLeaveManager!('approve', 9)
    }
  }, 'Not yours to approve.', 'go /leaveApproval'],
  ['submit', undefined, (h) => {
    h.server.on('hr.holidays/read', result([{ ...LEAVE, state: 'draft' }]))
    h.server.on('exec_workflow', result(false))
    const c = leaveDetailCtrl(h.ctx({ id: '9' }))
    return () => c.submitLeave!(9)
  }, 'Your leave was submitted successfully !!', 'go /leaves'],
  ['cancel', undefined, (h) => {
    h.server.on('hr.holidays/read', result([LEAVE]))
    h.server.on('exec_workflow', result(false))
    const c = leaveDetailCtrl(h.ctx({ id: '9' }))
    return () => c.cancelLeave!(9)
  }, 'Your leave has been cancelled !!', 'go /leaves'],
  ['a refused withdrawal', undefined, (h) => {
    h.server.on('hr.holidays/read', result([{ ...LEAVE, state: 'validate' }]))
    h.server.on('hr.holidays/write', result(true))
    h.server.on('exec_workflow', serverError('Too late to withdraw.'))
    const c = leaveDetailCtrl(h.ctx({ id: '9' }))
    return () => c.withdrawLeave!(9)
  }, 'Too late to withdraw.', 'reload'],
  ['a refused approval read', MANAGER_STORE, (h) => {
    h.server.on('hr.holidays/read', serverError('no access'))
    // Building the controller starts the failing read, so the message is up after the first settle
    // and the returned action does nothing.
    LeaveApprovalDetailsCtrl(h.ctx({ Id: '9' }), { pause: async () => {} })
    return () => undefined
  }, 'Something went wrong, Please try again', 'go /leaveApproval'],
  ['an accepted decision', MANAGER_STORE, (h) => {
    h.server.on('hr.holidays/read', result([LEAVE]))
    h.server.on('hr.holidays/write', result(true))
    h.server.on('exec_workflow', result(false))
    const c = LeaveApprovalDetailsCtrl(h.ctx({ Id: '9' }), { pause: async () => {} })
    return () => c.postAprroveComments!('validate')
  }, 'The Leave request has been approved', 'go /leaveApproval'],
]

describe('leave screens: a message is read before the screen moves on', () => {
  it.each(CASES)('%s', async (_n, store, setUp, message, move) => {
    const h = leaveHarness(store)
    // Installed before setUp, because the refused read raises its message while the controller is
    // still loading.
    const boxes = heldMessages(h)
    const act = setUp(h)
    await settle()
    act()
    await settle()
    // A move that did not wait would be a second entry here and fail the comparison.
    expect(boxes.events).toEqual(['message: ' + message])
    await boxes.dismiss()
    expect(boxes.events).toEqual(['message: ' + message, 'dismissed', move])
  })
})
