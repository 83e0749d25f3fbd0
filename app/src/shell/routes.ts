import type { Component } from 'vue'
import Login from '../views/shell/Login.vue'
import type { PageName } from './pages'

/** A route; the comment beside each names the screen controller its page creates. */
export interface AppRoute {
  path: string
  page: Component | (() => Promise<{ default: Component }>)
}

// Every screen is its own chunk, so the login screen does not carry the others. Their imports sit in a chunk
// of their own too, fetched while the login screen is shown: the login screen loads only its own.
const page = (name: PageName) => () => import('./pages').then((m) => m.PAGES[name]())

export const ROUTES: AppRoute[] = [
  // The login screen comes with the entry: it is the first screen of anyone not signed in.
  { path: '/login', page: Login }, // LoginCtrl
  { path: '/profile', page: page('Profile') }, // signInCtrl
  { path: '/', page: page('Dashboard') }, // dashboardCtrl
  { path: '/Dashboard', page: page('Dashboard') }, // dashboardCtrl
  { path: '/managerDasboard', page: page('ManagerDashboard') }, // managerDashboardCtrl
  { path: '/myData', page: page('MyData') }, // myDataCtrl
  { path: '/leaveApplication', page: page('LeaveApplication') }, // leaveApplication
  { path: '/leaveApplication/:leaveId', page: page('LeaveApplication') }, // leaveApplication
  { path: '/leaves', page: page('Leaves') }, // leavesCtrl
  { path: '/leaves/:id', page: page('LeaveDetail') }, // leaveDetailCtrl
  { path: '/leaveApproval', page: page('LeaveApproval') }, // LeaveApprovalCtrl
  { path: '/leaveapprovalDetails/:Id', page: page('LeaveApprovalDetails') }, // LeaveApprovalDetailsCtrl
  { path: '/leaveBalance', page: page('LeaveBalance') }, // LeaveBalanceCtrl
  { path: '/leaveSummary', page: page('LeaveSummary') }, // leaveSummaryCtrl
  { path: '/leaveSummaryDetails/:id', page: page('LeaveSummaryDetail') }, // leaveSummaryDetailCtrl
  { path: '/alterAllocation', page: page('AlterAllocation') }, // alterAllocationCtrl
  { path: '/alterAllocationDetail/:Id', page: page('AlterAllocationDetail') }, // alterAllocationDetailCtrl
  { path: '/encashmentReq', page: page('EncashmentReq') }, // encashmentCtrl
  { path: '/encashmentReqDetail/:Id', page: page('EncashmentReqDetail') }, // encashmentDetailCtrl
  { path: '/encashmentReqView', page: page('EncashmentReqView') }, // encashmentReqViewCtrl
  { path: '/holidayList', page: page('HolidayList') }, // holidayListCtrl
  { path: '/hrHelpdeskList', page: page('HrHelpDeskList') }, // hrHelpdeskList
  { path: '/hrHelpdesk', page: page('HrHelpdeskView') }, // hrHelpdesk
  { path: '/hrHelpdesk/:hrHelpdeskId', page: page('HrHelpdeskView') }, // hrHelpdesk
  { path: '/hrHelpdeskDetail/:Id', page: page('HrHelpdeskDetail') }, // hrHelpdeskDetail
  { path: '/search', page: page('Search') }, // searchCtrl
  { path: '/paySlip', page: page('PaySlip') }, // paySlipCtrl
  { path: '/paySlipmanager', page: page('PaySlip') }, // paySlipCtrl
  { path: '/paySlipDetail/:Id', page: page('PaySlipDetail') }, // paySlipDetail
  { path: '/itForm', page: page('ItForm') }, // itFormCtrl
  { path: '/itFormDetail/:Id', page: page('ItFormDetail') }, // itFormDetail
  { path: '/loansApproval', page: page('LoansApproval') }, // loanApprovalCtrl
  { path: '/loanApprovalDetails/:Id', page: page('LoanDetail') }, // loanApprovalDetailCtrl
  { path: '/loansAdvancesDetail/:Id', page: page('LoanDetail') }, // loansAdvancesDetailCtrl
  { path: '/chat', page: page('Chat') }, // ChatCtrl
  { path: '/chat/:Id', page: page('ChatDetail') }, // ChatDetailCtrl
  { path: '/inbox', page: page('Inbox') }, // inboxCtrl
  { path: '/expenses', page: page('Expenses') }, // expensesCtrl
  { path: '/expensesManager', page: page('ExpenseApproval') }, // expensesCtrl
  { path: '/expenseApplication', page: page('ExpenseApplication') }, // expenseApplicationCtrl
  { path: '/expenseApplication/:expenseId', page: page('ExpenseApplication') }, // expenseApplicationCtrl
  { path: '/expense/:Id', page: page('ExpenseDetail') }, // expensesDetail
  { path: '/expense/attachments/:Id', page: page('ExpenseAttachments') }, // expensesAttachmentsCtrl
]

export function isKnownPath(path: string): boolean {
  return ROUTES.some((r) => {
    const a = r.path.split('/')
    const b = path.split('?')[0].split('/')
    return a.length === b.length && a.every((seg, i) => (seg.startsWith(':') ? b[i] !== '' : seg === b[i]))
  })
}
