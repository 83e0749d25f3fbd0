import type { Env } from '../orm/env'
import type { Domain } from '../orm/registry'

export const GROUP_HR_OFFICER = 'Human Resources / Officer'
export const GROUP_HR_MANAGER = 'Human Resources / Manager'

/** Full names of the groups the env's user belongs to. */
export function userGroups(env: Env): string[] {
  const groups = env.sudo().model('res.groups')
  return groups
    .rows()
    .filter((g) => Array.isArray(g.users) && g.users.includes(env.uid))
    .map((g) => String(groups.value(g, 'full_name')))
}

/** HR officers and HR managers see every HR record. */
export function isHrOfficer(env: Env): boolean {
  if (env.uid === 1) return true
  const g = userGroups(env)
  return g.includes(GROUP_HR_OFFICER) || g.includes(GROUP_HR_MANAGER)
}

/** Records whose employee (through `path`) is the user's own or a direct subordinate's. */
export function ownOrSubordinates(env: Env, path = 'employee_id'): Domain {
  return ['|', [`${path}.user_id`, '=', env.uid], [`${path}.parent_id.user_id`, '=', env.uid]]
}

export const NOTHING: Domain = [[0, '=', 1]]
