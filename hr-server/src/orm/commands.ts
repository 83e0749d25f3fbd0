/*
 * Turns whatever is written to an x2many field into command triples and applies them in order to
 * one record. A many2many gathers its ids in a local array stored on the row at the end, while a
 * one2many stores nothing on the row and writes the inverse field of the target records. Payloads
 * are checked only when their command is reached, so a throw can follow earlier creates or writes,
 * which Store.transaction can roll back.
 */
import { ValueError } from './errors'
import type { FieldDef, Row } from './fields'
import type { Model } from './model'

/**
 * Applies Odoo's x2many write commands to one record:
 * [0,0,vals] create, [1,id,vals] update, [2,id] delete, [3,id] unlink, [4,id] link,
 * [5] unlink all, [6,0,ids] replace. A plain list of ids means [6,0,ids].
 */
export function applyX2many(model: Model, row: Row, fname: string, f: FieldDef, raw: unknown): void {
  const commands = toCommands(raw, model.name, fname)
  const comodel = model.env.model(f.relation!)
  if (f.type === 'many2many') {
    // Works on a copy, so the row keeps its old list if a later command throws.
    let ids = [...((row[fname] as number[] | undefined) ?? [])]
    const add = (id: number) => {
      if (!ids.includes(id)) ids.push(id)
    }
    for (const [code, id, vals] of commands) {
      switch (code) {
        case 0:
          add(comodel.create(asVals(vals)))
          break
        case 1:
          comodel.write([asId(id)], asVals(vals))
          break
        case 2:
          comodel.unlink([asId(id)])
          ids = ids.filter((x) => x !== id)
          break
        case 3:
          ids = ids.filter((x) => x !== id)
          break
        case 4:
          comodel.ensureExists([asId(id)])
          add(asId(id))
          break
        case 5:
          ids = []
          break
        case 6: {
          const list = asIds(vals)
          comodel.ensureExists(list)
          // The Set drops repeats and keeps first-seen order: [3, 3, 5] becomes [3, 5].
          ids = [...new Set(list)]
          break
        }
      }
    }
    row[fname] = ids
    return
  }
  // one2many: the link lives on the target's inverse many2one.
  const inverse = f.inverse!
  const invField = comodel.def.fields[inverse]
  const detach = (ids: number[]) => {
    if (!ids.length) return
    // A required or cascading inverse is not blanked: the record itself is deleted. Otherwise the
    // record stays, with an empty inverse.
    if (invField?.required || invField?.ondelete === 'cascade') comodel.unlink(ids)
    else comodel.write(ids, { [inverse]: false })
  }
  for (const [code, id, vals] of commands) {
    switch (code) {
      case 0:
        // The inverse comes last so that it wins over any value sent for it in vals.
        comodel.create({ ...asVals(vals), [inverse]: row.id })
        break
      case 1:
        comodel.write([asId(id)], asVals(vals))
        break
      case 2:
        comodel.unlink([asId(id)])
        break
      case 3:
        detach([asId(id)])
        break
      case 4:
        comodel.write([asId(id)], { [inverse]: row.id })
        break
      case 5:
        detach(model.value(row, fname) as number[])
        break
      case 6: {
        const keep = asIds(vals)
        // With members 1, 2, 3 and keep [2, 4], records 1 and 3 are detached, then 2 and 4 are
        // pointed at this row.
        detach((model.value(row, fname) as number[]).filter((x) => !keep.includes(x)))
        if (keep.length) comodel.write(keep, { [inverse]: row.id })
        break
      }
    }
  }
}

type Command = [number, unknown, unknown]

function toCommands(raw: unknown, model: string, fname: string): Command[] {
  if (raw === false || raw === null || raw === undefined) return []
  if (!Array.isArray(raw)) throw new ValueError(`Wrong value for ${model}.${fname}: ${JSON.stringify(raw)}`)
  // An empty list passes this test too and becomes [6, 0, []], which clears the links, whereas
  // false or null yields no commands and changes none.
  if (raw.every((x) => typeof x === 'number')) return [[6, 0, raw]]
  return raw.map((c) => {
    if (!Array.isArray(c) || typeof c[0] !== 'number' || c[0] < 0 || c[0] > 6 || !Number.isInteger(c[0]))
      throw new ValueError(`Invalid x2many command ${JSON.stringify(c)} for ${model}.${fname}`)
    return [c[0], c[1], c[2]] as Command
  })
}

function asId(v: unknown): number {
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new ValueError(`Invalid record id ${JSON.stringify(v)}`)
  return v
}

function asIds(v: unknown): number[] {
  if (!Array.isArray(v)) throw new ValueError(`Invalid list of ids ${JSON.stringify(v)}`)
  return v.map(asId)
}

function asVals(v: unknown): Record<string, unknown> {
  if (!v || typeof v !== 'object' || Array.isArray(v)) throw new ValueError(`Invalid values ${JSON.stringify(v)}`)
  return v as Record<string, unknown>
}
