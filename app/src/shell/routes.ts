import type { Component } from 'vue'

export interface AppRoute {
  path: string
  /** The screen controller's name, as the route table names it. */
  controller: string
  page: () => Promise<{ default: Component }>
}

// Every screen is its own chunk, so the login screen does not carry the others.
export const ROUTES: AppRoute[] = [
  { path: '/login', controller: 'LoginCtrl', page: () => import('../views/Login.vue') },
  { path: '/profile', controller: 'signInCtrl', page: () => import('../views/Profile.vue') },
  { path: '/', controller: 'dashboardCtrl', page: () => import('../views/Dashboard.vue') },
  { path: '/Dashboard', controller: 'dashboardCtrl', page: () => import('../views/Dashboard.vue') },
  { path: '/managerDasboard', controller: 'managerDashboardCtrl', page: () => import('../views/ManagerDashboard.vue') },
  { path: '/myData', controller: 'myDataCtrl', page: () => import('../views/MyData.vue') },
  { path: '/leaveApplication', controller: 'leaveApplication', page: () => import('../views/LeaveApplication.vue') },
  { path: '/leaveApplication/:leaveId', controller: 'leaveApplication', page: () => import('../views/LeaveApplication.vue') },
  { path: '/leaves', controller: 'leavesCtrl', page: () => import('../views/Leaves.vue') },
  { path: '/leaves/:id', controller: 'leaveDetailCtrl', page: () => import('../views/LeaveDetail.vue') },
  { path: '/leaveApproval', controller: 'LeaveApprovalCtrl', page: () => import('../views/LeaveApproval.vue') },
  { path: '/leaveapprovalDetails/:Id', controller: 'LeaveApprovalDetailsCtrl', page: () => import('../views/LeaveApprovalDetails.vue') },
  { path: '/leaveBalance', controller: 'LeaveBalanceCtrl', page: () => import('../views/LeaveBalance.vue') },
  { path: '/leaveSummary', controller: 'leaveSummaryCtrl', page: () => import('../views/LeaveSummary.vue') },
  { path: '/leaveSummaryDetails/:id', controller: 'leaveSummaryDetailCtrl', page: () => import('../views/LeaveSummaryDetail.vue') },
  { path: '/alterAllocation', controller: 'alterAllocationCtrl', page: () => import('../views/AlterAllocation.vue') },
  { path: '/alterAllocationDetail/:Id', controller: 'alterAllocationDetailCtrl', page: () => import('../views/AlterAllocationDetail.vue') },
  { path: '/encashmentReq', controller: 'encashmentCtrl', page: () => import('../views/EncashmentReq.vue') },
  { path: '/encashmentReqDetail/:Id', controller: 'encashmentDetailCtrl', page: () => import('../views/EncashmentReqDetail.vue') },
  { path: '/encashmentReqView', controller: 'encashmentReqViewCtrl', page: () => import('../views/EncashmentReqView.vue') },
  { path: '/holidayList', controller: 'holidayListCtrl', page: () => import('../views/HolidayList.vue') },
]

export function isKnownPath(path: string): boolean {
  return ROUTES.some((r) => {
    const a = r.path.split('/')
    const b = path.split('?')[0].split('/')
    return a.length === b.length && a.every((seg, i) => (seg.startsWith(':') ? b[i] !== '' : seg === b[i]))
  })
}
