import type { Component } from 'vue'

export interface AppRoute {
  path: string
  /** The screen controller's name, as the route table names it. */
  controller: string
  page: () => Promise<{ default: Component }>
}

// Every screen is its own chunk, so the login screen does not carry the others.
export const ROUTES: AppRoute[] = [
  { path: '/login', controller: 'LoginCtrl', page: () => import('../views/shell/Login.vue') },
  { path: '/profile', controller: 'signInCtrl', page: () => import('../views/shell/Profile.vue') },
  { path: '/', controller: 'dashboardCtrl', page: () => import('../views/home/Dashboard.vue') },
  { path: '/Dashboard', controller: 'dashboardCtrl', page: () => import('../views/home/Dashboard.vue') },
  { path: '/managerDasboard', controller: 'managerDashboardCtrl', page: () => import('../views/home/ManagerDashboard.vue') },
  { path: '/myData', controller: 'myDataCtrl', page: () => import('../views/home/MyData.vue') },
  { path: '/leaveApplication', controller: 'leaveApplication', page: () => import('../views/leave/LeaveApplication.vue') },
  { path: '/leaveApplication/:leaveId', controller: 'leaveApplication', page: () => import('../views/leave/LeaveApplication.vue') },
  { path: '/leaves', controller: 'leavesCtrl', page: () => import('../views/leave/Leaves.vue') },
  { path: '/leaves/:id', controller: 'leaveDetailCtrl', page: () => import('../views/leave/LeaveDetail.vue') },
  { path: '/leaveApproval', controller: 'LeaveApprovalCtrl', page: () => import('../views/leave/LeaveApproval.vue') },
  { path: '/leaveapprovalDetails/:Id', controller: 'LeaveApprovalDetailsCtrl', page: () => import('../views/leave/LeaveApprovalDetails.vue') },
  { path: '/leaveBalance', controller: 'LeaveBalanceCtrl', page: () => import('../views/leave/LeaveBalance.vue') },
  { path: '/leaveSummary', controller: 'leaveSummaryCtrl', page: () => import('../views/leave/LeaveSummary.vue') },
  { path: '/leaveSummaryDetails/:id', controller: 'leaveSummaryDetailCtrl', page: () => import('../views/leave/LeaveSummaryDetail.vue') },
  { path: '/alterAllocation', controller: 'alterAllocationCtrl', page: () => import('../views/leave/AlterAllocation.vue') },
  { path: '/alterAllocationDetail/:Id', controller: 'alterAllocationDetailCtrl', page: () => import('../views/leave/AlterAllocationDetail.vue') },
  { path: '/encashmentReq', controller: 'encashmentCtrl', page: () => import('../views/leave/EncashmentReq.vue') },
  { path: '/encashmentReqDetail/:Id', controller: 'encashmentDetailCtrl', page: () => import('../views/leave/EncashmentReqDetail.vue') },
  { path: '/encashmentReqView', controller: 'encashmentReqViewCtrl', page: () => import('../views/leave/EncashmentReqView.vue') },
  { path: '/holidayList', controller: 'holidayListCtrl', page: () => import('../views/leave/HolidayList.vue') },
  { path: '/hrHelpdeskList', controller: 'hrHelpdeskList', page: () => import('../views/helpdesk/HrHelpDeskList.vue') },
  { path: '/hrHelpdesk', controller: 'hrHelpdesk', page: () => import('../views/helpdesk/HrHelpdeskView.vue') },
  { path: '/hrHelpdesk/:hrHelpdeskId', controller: 'hrHelpdesk', page: () => import('../views/helpdesk/HrHelpdeskView.vue') },
  { path: '/hrHelpdeskDetail/:Id', controller: 'hrHelpdeskDetail', page: () => import('../views/helpdesk/HrHelpdeskDetail.vue') },
  { path: '/search', controller: 'searchCtrl', page: () => import('../views/assistant/Search.vue') },
  { path: '/paySlip', controller: 'paySlipCtrl', page: () => import('../views/payroll/PaySlip.vue') },
  { path: '/paySlipmanager', controller: 'paySlipCtrl', page: () => import('../views/payroll/PaySlip.vue') },
  { path: '/paySlipDetail/:Id', controller: 'paySlipDetail', page: () => import('../views/payroll/PaySlipDetail.vue') },
  { path: '/itForm', controller: 'itFormCtrl', page: () => import('../views/payroll/ItForm.vue') },
  { path: '/itFormDetail/:Id', controller: 'itFormDetail', page: () => import('../views/payroll/ItFormDetail.vue') },
  { path: '/loansApproval', controller: 'loanApprovalCtrl', page: () => import('../views/payroll/LoansApproval.vue') },
  { path: '/loanApprovalDetails/:Id', controller: 'loanApprovalDetailCtrl', page: () => import('../views/payroll/LoanDetail.vue') },
  { path: '/loansAdvancesDetail/:Id', controller: 'loansAdvancesDetailCtrl', page: () => import('../views/payroll/LoanDetail.vue') },
  { path: '/chat', controller: 'ChatCtrl', page: () => import('../views/messaging/Chat.vue') },
  { path: '/chat/:Id', controller: 'ChatDetailCtrl', page: () => import('../views/messaging/ChatDetail.vue') },
  { path: '/inbox', controller: 'inboxCtrl', page: () => import('../views/messaging/Inbox.vue') },
  { path: '/expenses', controller: 'expensesCtrl', page: () => import('../views/expenses/Expenses.vue') },
  { path: '/expensesManager', controller: 'expensesCtrl', page: () => import('../views/expenses/ExpenseApproval.vue') },
  { path: '/expenseApplication', controller: 'expenseApplicationCtrl', page: () => import('../views/expenses/ExpenseApplication.vue') },
  { path: '/expenseApplication/:expenseId', controller: 'expenseApplicationCtrl', page: () => import('../views/expenses/ExpenseApplication.vue') },
  { path: '/expense/:Id', controller: 'expensesDetail', page: () => import('../views/expenses/ExpenseDetail.vue') },
  { path: '/expense/attachments/:Id', controller: 'expensesAttachmentsCtrl', page: () => import('../views/expenses/ExpenseAttachments.vue') },
]

export function isKnownPath(path: string): boolean {
  return ROUTES.some((r) => {
    const a = r.path.split('/')
    const b = path.split('?')[0].split('/')
    return a.length === b.length && a.every((seg, i) => (seg.startsWith(':') ? b[i] !== '' : seg === b[i]))
  })
}
