/*
 * Maps page names to functions that import a view on demand, so nothing of a view is fetched until
 * its function is called. The route table in routes.ts imports this module lazily too: opening a
 * route first loads this chunk, then calls the entry whose name the route gave, and gets the
 * view's module. The entries hold no state, and a name used by a route must stay a key here.
 */
import type { Component } from 'vue'

/** The page of every screen but the login screen, each its own chunk. */
export const PAGES = {
  // Every path is written out as a literal, because the bundler splits off a chunk only for an
  // import it can read from the source.
  Profile: () => import('../views/shell/Profile.vue'),
  // Serves two routes, '/' and '/Dashboard', so both open the same chunk.
  Dashboard: () => import('../views/home/Dashboard.vue'),
  ManagerDashboard: () => import('../views/home/ManagerDashboard.vue'),
  MyData: () => import('../views/home/MyData.vue'),
  LeaveApplication: () => import('../views/leave/LeaveApplication.vue'),
  Leaves: () => import('../views/leave/Leaves.vue'),
  LeaveDetail: () => import('../views/leave/LeaveDetail.vue'),
  LeaveApproval: () => import('../views/leave/LeaveApproval.vue'),
  LeaveApprovalDetails: () => import('../views/leave/LeaveApprovalDetails.vue'),
  LeaveBalance: () => import('../views/leave/LeaveBalance.vue'),
  LeaveSummary: () => import('../views/leave/LeaveSummary.vue'),
  LeaveSummaryDetail: () => import('../views/leave/LeaveSummaryDetail.vue'),
  AlterAllocation: () => import('../views/leave/AlterAllocation.vue'),
  AlterAllocationDetail: () => import('../views/leave/AlterAllocationDetail.vue'),
  EncashmentReq: () => import('../views/leave/EncashmentReq.vue'),
  EncashmentReqDetail: () => import('../views/leave/EncashmentReqDetail.vue'),
  EncashmentReqView: () => import('../views/leave/EncashmentReqView.vue'),
  HolidayList: () => import('../views/leave/HolidayList.vue'),
  HrHelpDeskList: () => import('../views/helpdesk/HrHelpDeskList.vue'),
  HrHelpdeskView: () => import('../views/helpdesk/HrHelpdeskView.vue'),
  HrHelpdeskDetail: () => import('../views/helpdesk/HrHelpdeskDetail.vue'),
  Search: () => import('../views/assistant/Search.vue'),
  PaySlip: () => import('../views/payroll/PaySlip.vue'),
  PaySlipDetail: () => import('../views/payroll/PaySlipDetail.vue'),
  ItForm: () => import('../views/payroll/ItForm.vue'),
  ItFormDetail: () => import('../views/payroll/ItFormDetail.vue'),
  LoansApproval: () => import('../views/payroll/LoansApproval.vue'),
  // Shared by '/loanApprovalDetails/:Id' and '/loansAdvancesDetail/:Id'; a change to this entry
  // reaches both routes.
  LoanDetail: () => import('../views/payroll/LoanDetail.vue'),
  Chat: () => import('../views/messaging/Chat.vue'),
  ChatDetail: () => import('../views/messaging/ChatDetail.vue'),
  Inbox: () => import('../views/messaging/Inbox.vue'),
  Expenses: () => import('../views/expenses/Expenses.vue'),
  ExpenseApproval: () => import('../views/expenses/ExpenseApproval.vue'),
  ExpenseApplication: () => import('../views/expenses/ExpenseApplication.vue'),
  ExpenseDetail: () => import('../views/expenses/ExpenseDetail.vue'),
  ExpenseAttachments: () => import('../views/expenses/ExpenseAttachments.vue'),
} satisfies Record<string, () => Promise<{ default: Component }>>

/**
 * The exact keys survive because PAGES uses satisfies; annotated as a Record, this type would
 * widen to string and a misspelled name in routes.ts would compile.
 */
export type PageName = keyof typeof PAGES

// The frame's parts a signed-in user sees, and the page for an unknown address. Loaded from here, their
// styles are fetched by this chunk's loader, so the entry carries no loader of its own.
export const NOT_FOUND = () => import('../views/shell/NotFound.vue')
/**
 * Calling a loader again after it succeeded fetches nothing: the module system hands back the
 * module already loaded.
 */
export const TOP_BAR = () => import('../views/shell/TopBar.vue')
export const SIDE_MENU = () => import('../views/shell/SideMenu.vue')
export const IMAGE_FRAGMENT = () => import('../views/shell/ImageFragment.vue')
export const DIALOG_HOST = () => import('../views/shell/DialogHost.vue')
