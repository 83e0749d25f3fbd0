/*
 * Registers the models that other areas link to, such as users, companies, groups and attachments,
 * and fills them with demo rows. `define` gives each model its fields and an access function,
 * which returns null for no restriction or a domain naming the rows the caller may touch. Two
 * kinds of rights are derived rather than stored: a user's groups are read back from the groups'
 * member lists, and an attachment's rights come from the record it points to. `seed` creates rows
 * in dependency order and publishes their ids with `ctx.setRef`, so later steps, and the expense
 * seeding, can find them by name.
 */
import { avatarBase64 } from '../images'
import type { Env } from '../orm/env'
import { fields } from '../orm/fields'
import type { Registry } from '../orm/registry'
import { AccessError, ValidationError } from '../orm/errors'
import { NOTHING, isHrOfficer } from './access'
import type { Area, SeedContext } from './area'

/** What a user may change on their own user record (Odoo's SELF_WRITEABLE_FIELDS). */
const SELF_WRITEABLE = new Set(['signature', 'action_id', 'email', 'name', 'image', 'image_medium', 'image_small', 'lang', 'tz', 'notify_email'])

/**
 * Reads are open to everyone, and HR officers are unrestricted. For any other operation the rest
 * get NOTHING, so reference data such as currencies and partners is read-only to them.
 */
const officerWrites = (env: Env, op: string) => (op === 'read' || isHrOfficer(env) ? null : NOTHING)

/**
 * Links name their target model as a string, and res.partner already points to res.company before
 * that model is registered. The calls therefore need not follow the direction of the links.
 */
function define(r: Registry) {
  r.define({
    name: 'res.currency',
    fields: { name: fields.char({ required: true }), symbol: fields.char(), active: fields.boolean({ default: true }) },
    order: 'name',
    access: officerWrites,
  })
  r.define({
    name: 'res.country',
    fields: { name: fields.char({ required: true }), code: fields.char() },
    order: 'name',
    access: officerWrites,
  })
  r.define({
    name: 'res.partner',
    fields: {
      name: fields.char({ required: true }),
      email: fields.char(),
      phone: fields.char(),
      mobile: fields.char(),
      street: fields.char(),
      city: fields.char(),
      country_id: fields.many2one('res.country'),
      is_company: fields.boolean(),
      company_id: fields.many2one('res.company'),
      image: fields.binary(),
      user_ids: fields.one2many('res.users', 'partner_id'),
      active: fields.boolean({ default: true }),
    },
    order: 'name',
    access: officerWrites,
  })
  r.define({
    name: 'res.company',
    fields: {
      name: fields.char({ required: true }),
      short_name: fields.char(),
      partner_id: fields.many2one('res.partner'),
      currency_id: fields.many2one('res.currency'),
      email: fields.char(),
      phone: fields.char(),
      logo: fields.binary(),
    },
    order: 'name',
    access: officerWrites,
  })
  r.define({
    name: 'ir.actions.actions',
    fields: { name: fields.char({ required: true }), type: fields.char() },
    access: officerWrites,
  })
  r.define({
    name: 'ir.module.category',
    fields: { name: fields.char({ required: true }) },
    order: 'name',
    access: officerWrites,
  })
  r.define({
    name: 'res.groups',
    fields: {
      name: fields.char({ required: true }),
      category_id: fields.many2one('ir.module.category'),
      full_name: fields.char({
        // The group "Officer" in the category "Human Resources" becomes "Human Resources /
        // Officer", while "Portal", which has no category, keeps its bare name.
        compute: (row, env) => {
          // A group without a category holds false here, so the type is tested before the value is
          // used as an id.
          const cat = typeof row.category_id === 'number' ? env.model('ir.module.category').row(row.category_id) : undefined
          return cat ? `${cat.name} / ${row.name}` : String(row.name)
        },
      }),
      users: fields.many2many('res.users'),
      share: fields.boolean(),
      comment: fields.text(),
    },
    recName: 'full_name',
    order: 'name',
    // Membership decides rights: only the administrator changes it.
    access: (_env, op) => (op === 'read' ? null : NOTHING),
  })
  r.define({
    name: 'res.users',
    fields: {
      name: fields.char({ required: true }),
      login: fields.char({ required: true }),
      partner_id: fields.many2one('res.partner', { required: true }),
      company_id: fields.many2one('res.company'),
      email: fields.char({ related: 'partner_id.email' }),
      notify_email: fields.selection([['none', 'Never'], ['always', 'All Messages']], { default: 'always' }),
      state: fields.selection([['new', 'Never Connected'], ['active', 'Activated']], { default: 'active' }),
      action_id: fields.many2one('ir.actions.actions'),
      active: fields.boolean({ default: true }),
      tz: fields.char({ default: 'Asia/Kolkata' }),
      lang: fields.char({ default: 'en_US' }),
      signature: fields.text(),
      image: fields.binary(),
      image_medium: fields.binary({ related: 'image' }),
      image_small: fields.binary({ related: 'image' }),
      share: fields.boolean(),
      groups_id: fields.many2many('res.groups', {
        // Membership is stored once, in `users` on res.groups, and this field only collects the
        // groups whose list holds the user's id. To change a user's groups, change the group; a
        // user in no list gets an empty array.
        compute: (row, env) => env.model('res.groups').rows().filter((g) => (g.users as number[]).includes(row.id)).map((g) => g.id),
      }),
      user_tokens: fields.one2many('user.token', 'user_id'),
    },
    // res_users.py: _order = 'name, login'
    order: 'name, login',
    // Anyone may read users (contacts, pictures); a user changes only their own preferences.
    access: (env, op) => (op === 'read' ? null : op === 'write' ? [['id', '=', env.uid]] : NOTHING),
    constraints: [
      (env, ids) => {
        const users = env.model('res.users').rows()
        for (const id of ids) {
          const login = users.find((u) => u.id === id)?.login
          // The row's own id is skipped, or every user would clash with itself. The comparison is
          // exact, so logins that differ only in case count as different.
          if (users.some((u) => u.id !== id && u.login === login)) throw new ValidationError('You can not have two users with the same login !')
        }
      },
    ],
    methods: {
      // Guards the fields, while the access rule above limits the rows to the user's own. One
      // refused key rejects the whole call before anything is written: `{ tz, login }` fails
      // naming `login`, and `tz` stays unchanged too.
      write: ({ env, model, args, kwargs }) => {
        const vals = args[1] ?? kwargs.vals
        // Superuser environments skip the field check, which leaves server code free to set fields
        // such as `login` or `company_id`.
        if (!env.su && vals && typeof vals === 'object') {
          const refused = Object.keys(vals).filter((k) => !SELF_WRITEABLE.has(k))
          if (refused.length) throw new AccessError(`You may not change ${refused.join(', ')} of a user.`)
        }
        return model.write(args[0] ?? kwargs.ids, vals)
      },
    },
  })
  r.define({
    name: 'user.token',
    description: 'Device token for push messages',
    fields: {
      name: fields.char({ required: true }),
      device_id: fields.char(),
      user_id: fields.many2one('res.users', { required: true, ondelete: 'cascade' }),
    },
    // The operation is not looked at: uid 1 reaches every token, and other users reach only their
    // own, for reading as well as changing.
    access: (env) => (env.uid === 1 ? null : [['user_id', '=', env.uid]]),
  })
  r.define({
    name: 'ir.attachment',
    fields: {
      name: fields.char({ required: true }),
      datas: fields.binary(),
      datas_fname: fields.char(),
      description: fields.text(),
      res_model: fields.char(),
      res_id: fields.integer(),
      res_name: fields.char({
        compute: (row, env) => {
          // The link is a loose pair of model name and id, not a many2one, so either half may be
          // empty or name an unregistered model. Those cases, and a target row that no longer
          // exists, give false instead of an error.
          if (typeof row.res_model !== 'string' || !env.registry.has(row.res_model) || !row.res_id) return false
          const m = env.model(row.res_model)
          const target = m.row(row.res_id as number)
          return target ? m.displayName(target) : false
        },
      }),
      mimetype: fields.char(),
      type: fields.selection([['binary', 'Binary'], ['url', 'URL']], { default: 'binary' }),
      file_size: fields.integer({ compute: (row) => (row.datas ? Buffer.from(String(row.datas), 'base64').length : 0) }),
      company_id: fields.many2one('res.company'),
    },
    order: 'id desc',
    access: attachmentRule,
  })
}

/**
 * An attachment follows the record it is attached to: reading it needs read access there,
 * adding, changing or removing it needs write access (as Odoo checks). Uploaders read their own.
 */
function attachmentRule(env: Env, op: string) {
  if (isHrOfficer(env)) return null
  // The target record must be tested against the user's own rights, so superuser mode is switched
  // off for the checks below.
  const user = env.sudo(false)
  // Create, write and unlink all need write access on the target record; only a read gets by with
  // read access.
  const mode = op === 'read' ? 'read' : 'write'
  const ids = env
    .model('ir.attachment')
    .rows()
    .filter((a) => {
      const own = a.create_uid === env.uid
      // Unattached files belong to their uploader alone.
      if (typeof a.res_model !== 'string' || !a.res_id) return own
      // This comes before the registry and access checks, so uploaders can still read their file
      // after losing access to the record. Changing it still needs write access there.
      if (op === 'read' && own) return true
      if (!env.registry.has(a.res_model)) return false
      try {
        // `checkAccess` reports a refusal by throwing. Catching it for each attachment hides just
        // that one and lets the rest of the list go on.
        user.model(a.res_model).checkAccess(mode, [a.res_id as number])
        return true
      } catch {
        return false
      }
    })
    .map((a) => a.id)
  // With no permitted attachment the list is empty, and the domain then matches no rows.
  return [['id', 'in', ids]]
}

/** Demo users: [ref, login, name, email, colour]. Admin has no password and cannot sign in. */
const USERS: Array<[string, string, string, string, [number, number, number]]> = [
  ['admin', 'admin', 'Administrator', 'admin@tavora-demo.example', [90, 90, 110]],
  ['employee', 'employee', 'Asha Verma', 'asha.verma@tavora-demo.example', [232, 106, 51]],
  ['manager', 'manager', 'Rahul Mehta', 'rahul.mehta@tavora-demo.example', [38, 110, 204]],
  ['officer', 'officer', 'Priya Nair', 'priya.nair@tavora-demo.example', [122, 72, 184]],
  ['nobody', 'nobody', 'Guest User', 'guest@tavora-demo.example', [120, 144, 156]],
  ['arjun', 'arjun', 'Arjun Singh', 'arjun.singh@tavora-demo.example', [46, 160, 90]],
  ['neha', 'neha', 'Neha Kapoor', 'neha.kapoor@tavora-demo.example', [214, 64, 120]],
]

/**
 * The order matters: currency and country come before the partner and company that link to them,
 * users before the groups that list them, and refs are set before `ctx.ref` asks for them.
 */
async function seed(ctx: SeedContext) {
  const { env } = ctx
  const inr = env.model('res.currency').create({ name: 'INR', symbol: '₹' })
  ctx.setRef('currency.inr', inr)
  env.model('res.currency').create({ name: 'USD', symbol: '$' })
  const india = env.model('res.country').create({ name: 'India', code: 'IN' })
  ctx.setRef('country.in', india)
  env.model('res.country').create({ name: 'United States', code: 'US' })
  const companyPartner = env.model('res.partner').create({ name: 'Tavora Demo Industries Pvt. Ltd.', is_company: true, city: 'Bengaluru', country_id: india })
  const company = env.model('res.company').create({
    name: 'Tavora Demo Industries Pvt. Ltd.',
    short_name: 'Tavora Demo',
    partner_id: companyPartner,
    currency_id: inr,
    email: 'hr@tavora-demo.example',
  })
  ctx.setRef('company.main', company)
  // Company and partner point at each other, so the partner is created without a company and gets
  // the link once the company's id exists.
  env.model('res.partner').write([companyPartner], { company_id: company })
  const action = env.model('ir.actions.actions').create({ name: 'Dashboard', type: 'ir.actions.client' })

  for (const [ref, login, name, email, color] of USERS) {
    const image = avatarBase64(color)
    // The partner comes first because `partner_id` is required on a user. The email is stored here
    // only, since the user's `email` is related to it.
    const partner = env.model('res.partner').create({ name, email, company_id: company, country_id: india, image })
    const uid = env.model('res.users').create({
      name,
      login,
      partner_id: partner,
      company_id: company,
      image,
      action_id: ref === 'admin' ? false : action,
      signature: `<p>${name}<br/>Tavora Demo Industries</p>`,
    })
    ctx.setRef(`user.${ref}`, uid)
    ctx.setRef(`partner.${ref}`, partner)
  }
  // Only these four logins receive a password; `arjun` and `neha` exist as colleagues in the data
  // but get no credentials here.
  for (const login of ['employee', 'manager', 'officer', 'nobody'] as const)
    await ctx.app.credentials.set(ctx.ref(`user.${login}`), ctx.passwords[login])

  const cats = new Map<string, number>()
  // Creates a category on first use and reuses its id afterwards, so the four "Human Resources"
  // groups share one row.
  const cat = (name: string) => {
    if (!cats.has(name)) cats.set(name, env.model('ir.module.category').create({ name }))
    return cats.get(name)!
  }
  const u = (...refs: string[]) => refs.map((r) => ctx.ref(`user.${r}`))
  const staff = ['admin', 'employee', 'manager', 'officer', 'nobody', 'arjun', 'neha']
  // Leaves out `admin` and `nobody`, so the guest user ends up only in "Contact Creation".
  const employees = ['employee', 'manager', 'officer', 'arjun', 'neha']
  const groups: Array<[string | null, string, string[], boolean]> = [
    ['Human Resources', 'Employee', employees, false],
    ['Human Resources', 'Officer', ['officer'], false],
    ['Human Resources', 'Manager', ['manager', 'admin'], false],
    ['Human Resources', 'Reporting Manager', [], false],
    ['Administration', 'Access Rights', ['admin'], false],
    ['Administration', 'Settings', ['admin'], false],
    ['Attendances', 'Manual Attendances', employees, false],
    ['Helpdesk', 'User', employees, false],
    ['Expenses', 'Expense User', employees, false],
    [null, 'Contact Creation', staff, false],
    [null, 'Portal', [], true],
  ]
  for (const [category, name, members, share] of groups) {
    const id = env.model('res.groups').create({ name, category_id: category ? cat(category) : false, users: u(...members), share })
    // The key joins category and name, as in `group.Human Resources/Officer`. Without a category
    // the part before the slash is empty, giving `group./Portal`.
    ctx.setRef(`group.${category ?? ''}/${name}`, id)
  }
}

export const baseArea: Area = { name: 'base', define, seed }
