/*
 * Defines the employee directory, its small lookup models, attendance punches and a birthday
 * report, and seeds demo staff. Attendance rows are the source of truth for presence: an
 * employee's state and last sign are worked out from the newest punch whenever they are read. The
 * punch method reads that state, records the opposite action and thereby flips it, without writing
 * to the employee. The report likewise stores nothing and is built from the employees. The seed
 * creates departments and managers before the people who refer to them, then publishes each
 * employee under a reference for other seeds.
 */
import { AccessError, OdooError, ValueError } from '../orm/errors'
import { fields, type Row } from '../orm/fields'
import { toIds } from '../orm/model'
import type { MethodCall, Registry } from '../orm/registry'
import { NOTHING, isHrOfficer, ownOrSubordinates } from './access'
import { MONTH_NAMES, addDays, yearsBefore, type Area, type SeedContext } from './area'
import type { Env } from '../orm/env'

/** The employee's attendances, newest first. */
function attendances(env: Env, employeeId: number): Row[] {
  // Dates are fixed-width text, so comparing strings gives time order. Punches in the same second
  // fall back to the higher id first, which keeps the later one in front; callers rely on element
  // 0 being the last punch. The filter makes a new array, so sorting leaves the result of rows()
  // alone.
  const att = env.model('hr.attendance')
  return att
    .rows()
    .filter((a) => a.employee_id === employeeId)
    .sort((a, b) => (a.name < b.name ? 1 : a.name > b.name ? -1 : b.id - a.id))
}

function define(r: Registry) {
  // Shared by the four lookup models below: everyone reads them, and for any other operation a
  // user outside HR is given NOTHING as the rule.
  const officerWrites = (env: Env, op: string) => (op === 'read' || isHrOfficer(env) ? null : NOTHING)
  // Departments name a manager and employees name a department, so neither can be complete first.
  // The seed creates the department, then the employee, and fills in manager_id last.
  r.define({ name: 'hr.department', fields: {
    name: fields.char({ required: true }),
    parent_id: fields.many2one('hr.department'),
    manager_id: fields.many2one('hr.employee'),
    company_id: fields.many2one('res.company'),
    active: fields.boolean({ default: true }),
  }, order: 'name', access: officerWrites })
  r.define({ name: 'hr.designation', fields: { name: fields.char({ required: true }) }, order: 'name', access: officerWrites })
  r.define({ name: 'work.location', fields: { name: fields.char({ required: true }) }, order: 'name', access: officerWrites })
  r.define({ name: 'hr.employee.category', fields: { name: fields.char({ required: true }) }, order: 'name', access: officerWrites })

  r.define({
    name: 'hr.employee',
    fields: {
      name: fields.char({ required: true }),
      user_id: fields.many2one('res.users'),
      emp_code: fields.char(),
      company_id: fields.many2one('res.company'),
      department_id: fields.many2one('hr.department'),
      des: fields.many2one('hr.designation', { string: 'Designation' }),
      work_location: fields.many2one('work.location'),
      parent_id: fields.many2one('hr.employee', { string: 'Manager' }),
      child_ids: fields.one2many('hr.employee', 'parent_id', { string: 'Subordinates' }),
      coach_id: fields.many2one('hr.employee'),
      work_email: fields.char(),
      work_phone: fields.char(),
      mobile_phone: fields.char(),
      pers_mobile: fields.char({ string: 'Personal Mobile' }),
      permanent_addr: fields.text({ string: 'Permanent Address' }),
      home_address: fields.text(),
      country_ids: fields.many2one('res.country', { string: 'Nationality' }),
      birthday: fields.date(),
      join_date: fields.date(),
      gender: fields.selection([['male', 'Male'], ['female', 'Female'], ['other', 'Other']]),
      category_ids: fields.many2many('hr.employee.category'),
      image: fields.binary({ related: 'user_id.image' }),
      active: fields.boolean({ default: true }),
      // Attendance state follows the last punch, as hr_attendance computes it.
      state: fields.selection([['absent', 'Absent'], ['present', 'Present']], {
        // Without any punch the lookup gives undefined, which reads as absent. So does a last
        // punch of "sign_out" or "action"; only "sign_in" means present.
        compute: (row, env) => (attendances(env, row.id)[0]?.action === 'sign_in' ? 'present' : 'absent'),
      }),
      last_sign: fields.datetime({ compute: (row, env) => (attendances(env, row.id)[0]?.name as string) ?? false }),
    },
    order: 'name',
    // The directory is open to every user; only HR changes it.
    access: (env, op) => (op === 'read' || isHrOfficer(env) ? null : NOTHING),
    methods: { attendance_action_change: attendanceActionChange },
  })
  // The reverse side of hr.employee.user_id, so the list follows from that field and is not kept
  // separately.
  r.extend('res.users', { fields: { employee_ids: fields.one2many('hr.employee', 'user_id') } })

  r.define({
    name: 'hr.attendance',
    fields: {
      employee_id: fields.many2one('hr.employee', { required: true, ondelete: 'cascade' }),
      name: fields.datetime({ required: true, string: 'Date', default: (env) => env.nowString() }),
      action: fields.selection([['sign_in', 'Sign In'], ['sign_out', 'Sign Out'], ['action', 'Action']], { required: true }),
      latitude: fields.float(),
      longitude: fields.float(),
      day: fields.date({ compute: (row) => (typeof row.name === 'string' ? row.name.slice(0, 10) : false) }),
    },
    order: 'name desc',
    // The rule depends on the operation: a manager may read the punches of subordinates but cannot
    // create one for them through this model.
    access: (env, op) => {
      if (isHrOfficer(env)) return null
      if (op === 'read') return ownOrSubordinates(env)
      if (op === 'create') return [['employee_id.user_id', '=', env.uid]]
      // Write and unlink end up here, so a user outside HR cannot alter or remove a punch once it
      // is recorded, not even their own.
      return NOTHING
    },
  })

  // Each row takes the employee's own id, which keeps ids unique and the same from one read to the
  // next.
  r.define({
    name: 'hr.employee.birthday.report',
    description: 'Birthdays of employees',
    readonly: true,
    fields: {
      employee_id: fields.many2one('hr.employee'),
      emp_name: fields.char(),
      emp_code: fields.char(),
      dob_day: fields.integer(),
      dob_month: fields.char(),
      actualdob: fields.date(),
      des: fields.many2one('hr.designation'),
      department_id: fields.many2one('hr.department'),
      join_date: fields.date(),
      work_email: fields.char(),
      work_location: fields.many2one('work.location'),
      user_id: fields.many2one('res.users'),
    },
    recName: 'emp_name',
    order: 'dob_day, emp_name',
    // One row per active employee with a birthday, rebuilt from the employees on every read.
    source: (env) =>
      env
        .model('hr.employee')
        .rows()
        .filter((e) => e.active !== false && typeof e.birthday === 'string')
        .map((e) => {
          // The leading comma skips the year. "1990-03-07" gives m = 3 and d = 7, and as
          // MONTH_NAMES counts from 0, the month is entry 2.
          const [, m, d] = String(e.birthday).split('-').map(Number)
          // Fields the employee lacks become false, the empty value used throughout these models,
          // rather than undefined.
          return {
            id: e.id,
            employee_id: e.id,
            emp_name: e.name,
            emp_code: e.emp_code ?? false,
            dob_day: d,
            dob_month: MONTH_NAMES[m - 1],
            actualdob: e.birthday,
            des: e.des ?? false,
            department_id: e.department_id ?? false,
            join_date: e.join_date ?? false,
            work_email: e.work_email ?? false,
            work_location: e.work_location ?? false,
            user_id: e.user_id ?? false,
          }
        }),
  })
}

/** Punch in or out: args [[employee id], latitude, longitude]; flips the attendance state. */
function attendanceActionChange({ env, model, args, kwargs }: MethodCall) {
  const ids = toIds(args[0] ?? kwargs.ids)
  // A missing position is recorded as 0, so a punch works without one. Numeric text such as "12.5"
  // is converted, while "abc" becomes NaN and is refused.
  const coord = (v: unknown, what: string) => {
    if (v === undefined || v === null || v === false) return 0
    const n = typeof v === 'number' ? v : Number(v)
    if (!Number.isFinite(n)) throw new ValueError(`Invalid ${what} ${JSON.stringify(v)}`)
    return n
  }
  // The fallback to the named argument applies only to null and undefined, so a positional 0 is
  // kept.
  const latitude = coord(args[1] ?? kwargs.latitude, 'latitude')
  const longitude = coord(args[2] ?? kwargs.longitude, 'longitude')
  // As Odoo 8: the context's `action_date` (a UTC date-time) is the moment recorded, and no moment may
  // come before, or at, the employee's last attendance.
  const context = (kwargs.context && typeof kwargs.context === 'object' ? kwargs.context : {}) as Record<string, unknown>
  // The context sent with the call wins over the environment's. False stands for a punch without a
  // date, and the checks below test for it.
  const actionDate = context.action_date || env.context.action_date || false
  // The fixed pattern is more than politeness: the moment is later compared with stored dates as
  // text, which gives time order only when every part has the same width.
  if (actionDate !== false && (typeof actionDate !== 'string' || !/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/.test(actionDate))) {
    throw new ValueError(`Invalid action_date ${JSON.stringify(actionDate)}`)
  }
  // Taken once, before the loop, so all employees in one call get the same moment.
  const moment = (actionDate as string | false) || env.nowString()
  const officer = isHrOfficer(env)
  const employees = model.env.sudo().model('hr.employee')
  // Must come before the loop, which takes for granted that row(id) finds a record.
  employees.ensureExists(ids)
  for (const id of ids) {
    const emp = employees.row(id)!
    // The rows are read under sudo and the punch is created under sudo, so this line is what keeps
    // a user outside HR to their own record.
    if (!officer && emp.user_id !== env.uid) throw new AccessError('You can record attendance only for yourself.')
    // Read before the new punch is created; afterwards the state would already be the flipped one.
    const action = employees.value(emp, 'state') === 'present' ? 'sign_out' : 'sign_in'
    // Say the last punch was at 10:00:05. A punch at 10:00:04 is refused either way. One at
    // 10:00:05 is refused if it came with action_date and recorded if it did not.
    const last = attendances(env.sudo(), id)[0]?.name
    // Odoo refuses the same second too, which also stops a dated punch that is sent twice; a punch
    // without a date keeps two taps within one second possible.
    if (typeof last === 'string' && (actionDate ? last >= moment : last > moment)) {
      throw new OdooError(`You tried to ${action === 'sign_in' ? 'Sign In' : 'Sign Out'} with a date anterior to another event !\nTry to contact the HR Manager to correct attendances.`,
        'openerp.exceptions.except_orm', 'except_osv', 'Warning')
    }
    // This row is the whole change of state: as the newest punch, it is what the computed state
    // and last_sign show from now on.
    env.sudo().model('hr.attendance').create({ employee_id: id, name: moment, action, latitude, longitude })
  }
  return true
}

function seed(ctx: SeedContext) {
  const { env, today } = ctx
  // Creates one record per name and returns a map from name to new id, so the employees below can
  // refer to them by name.
  const mk = (model: string, names: string[]) => Object.fromEntries(names.map((n) => [n, env.model(model).create({ name: n })]))
  const company = ctx.ref('company.main')
  const dept = Object.fromEntries(
    ['Engineering', 'Human Resources', 'Sales', 'Finance'].map((n) => [n, env.model('hr.department').create({ name: n, company_id: company })]),
  )
  const des = mk('hr.designation', ['Software Engineer', 'Engineering Manager', 'HR Executive', 'QA Engineer', 'Sales Executive'])
  const loc = mk('work.location', ['Bengaluru HQ', 'Mumbai Office', 'Pune Office'])
  const india = ctx.ref('country.in')
  const E = env.model('hr.employee')
  // Spread first in each employee, so a value given there would override the shared one.
  const base = { company_id: company, country_ids: india }

  // Created before the others because three of them need this id as parent_id. The birthday falls
  // on today's date, so the report has an entry for the current day whenever the seed runs.
  const rahul = E.create({
    ...base, name: 'Rahul Mehta', user_id: ctx.ref('user.manager'), emp_code: 'TAV002', des: des['Engineering Manager'],
    department_id: dept.Engineering, work_location: loc['Bengaluru HQ'], work_email: 'rahul.mehta@tavora-demo.example',
    pers_mobile: '+91 98450 11223', permanent_addr: '14 Residency Road, Bengaluru 560025', home_address: '14 Residency Road\nBengaluru 560025',
    birthday: yearsBefore(today, 40), join_date: yearsBefore(addDays(today, -130), 8), gender: 'male',
  })
  env.model('hr.department').write([dept.Engineering], { manager_id: rahul })
  // The offset in days is applied before the years. Seeded on 2024-01-01, 45 days ahead is
  // 2024-02-15, and 29 years back gives 1995-02-15: a birthday still to come.
  const asha = E.create({
    ...base, name: 'Asha Verma', user_id: ctx.ref('user.employee'), emp_code: 'TAV014', des: des['Software Engineer'],
    department_id: dept.Engineering, work_location: loc['Bengaluru HQ'], parent_id: rahul, work_email: 'asha.verma@tavora-demo.example',
    pers_mobile: '+91 99001 23456', permanent_addr: '221 Koramangala 4th Block, Bengaluru 560034',
    home_address: '221 Koramangala 4th Block\nBengaluru 560034', birthday: yearsBefore(addDays(today, 45), 29),
    join_date: yearsBefore(addDays(today, -60), 3), gender: 'female',
  })
  // Has no parent_id, so isManagerOf in leave.ts finds no manager for this employee's requests,
  // and someone else in HR has to decide them.
  const priya = E.create({
    ...base, name: 'Priya Nair', user_id: ctx.ref('user.officer'), emp_code: 'TAV005', des: des['HR Executive'],
    department_id: dept['Human Resources'], work_email: 'priya.nair@tavora-demo.example', pers_mobile: '+91 98860 44556',
    permanent_addr: '7 Marine Drive, Kochi 682031', birthday: yearsBefore(addDays(today, 120), 33),
    join_date: yearsBefore(addDays(today, 20), 5), gender: 'female',
  })
  const arjun = E.create({
    ...base, name: 'Arjun Singh', user_id: ctx.ref('user.arjun'), emp_code: 'TAV021', des: des['Software Engineer'],
    department_id: dept.Engineering, work_location: loc['Pune Office'], parent_id: rahul, work_email: 'arjun.singh@tavora-demo.example',
    birthday: yearsBefore(today, 28), join_date: yearsBefore(addDays(today, -200), 2), gender: 'male',
  })
  const neha = E.create({
    ...base, name: 'Neha Kapoor', user_id: ctx.ref('user.neha'), emp_code: 'TAV023', des: des['QA Engineer'],
    department_id: dept.Engineering, work_location: loc['Mumbai Office'], parent_id: rahul, work_email: 'neha.kapoor@tavora-demo.example',
    birthday: yearsBefore(addDays(today, -75), 26), join_date: yearsBefore(addDays(today, -10), 1), gender: 'female',
  })
  // No manager and no designation, but a department.
  const vikram = E.create({
    ...base, name: 'Vikram Rao', emp_code: 'TAV009', department_id: dept.Finance, work_location: loc['Mumbai Office'],
    work_email: 'vikram.rao@tavora-demo.example', birthday: yearsBefore(addDays(today, 200), 45), join_date: yearsBefore(today, 10),
  })
  // Has no birthday and so is left out of the birthday report, which shows the other six. There is
  // no user_id either, so only HR can punch for this employee.
  const meera = E.create({
    ...base, name: 'Meera Iyer', emp_code: 'TAV031', des: des['Sales Executive'], department_id: dept.Sales,
    work_location: loc['Mumbai Office'], parent_id: vikram, work_email: 'meera.iyer@tavora-demo.example',
    join_date: yearsBefore(addDays(today, -300), 1),
  })
  // The variable names become the reference keys, such as "employee.asha". The leave and helpdesk
  // seeds look them up by these names, so renaming a variable here breaks them.
  for (const [ref, id] of Object.entries({ rahul, asha, priya, arjun, neha, vikram, meera })) ctx.setRef(`employee.${ref}`, id)

  // Attendance history: Asha punched out yesterday, Rahul is still in since yesterday morning.
  const A = env.model('hr.attendance')
  const yesterday = addDays(today, -1)
  // Times are in UTC: 03:32 is 09:02 at the UTC+05:30 office, and the sign-out at 12:41 is 18:11.
  A.create({ employee_id: asha, name: `${addDays(today, -2)} 03:32:00`, action: 'sign_in', latitude: 12.9352, longitude: 77.6245 })
  A.create({ employee_id: asha, name: `${addDays(today, -2)} 12:41:00`, action: 'sign_out', latitude: 12.9352, longitude: 77.6245 })
  A.create({ employee_id: asha, name: `${yesterday} 03:35:00`, action: 'sign_in', latitude: 12.9352, longitude: 77.6245 })
  A.create({ employee_id: asha, name: `${yesterday} 12:40:00`, action: 'sign_out', latitude: 12.9352, longitude: 77.6245 })
  // Left without a sign-out on purpose of the state rule: this employee computes as present, and
  // the next punch becomes a sign-out.
  A.create({ employee_id: rahul, name: `${yesterday} 03:30:00`, action: 'sign_in', latitude: 12.9716, longitude: 77.5946 })
  A.create({ employee_id: arjun, name: `${yesterday} 04:00:00`, action: 'sign_in', latitude: 18.5204, longitude: 73.8567 })
  // The four employees without any punch show the empty case: absent, with last_sign false.
  A.create({ employee_id: arjun, name: `${yesterday} 13:00:00`, action: 'sign_out', latitude: 18.5204, longitude: 73.8567 })
}

export const hrArea: Area = { name: 'hr', define, seed }
