/*
 * Checks the My Data screen in two halves. The first builds myDataCtrl on a scripted server and
 * follows the picture and the employee card into the model, with the messages and the loading flag
 * when one is missing or fails. The second calls the pure text helpers designationLine and
 * cardLines directly, without a server.
 */
import { describe, expect, it } from 'vitest'
import { cardLines, designationLine } from '../../src/controllers/home/homeRecord'
import { myDataCtrl } from '../../src/controllers/home/myDataCtrl'
import { harness, noConnection, records, serverError, settle, SERVER } from '../harness'
import { stdContext } from './fixtures'

/**
 * The picture answer is a whole img tag as text, and the model keeps it unchanged.
 */
const PICTURE = '<img src="data:image/png;base64,AAAA">'
/**
 * Relations come as [id, name] pairs and an unset field as false, as home_address shows; the
 * address line is taken from permanent_addr.
 */
const CARD = {
  id: 41, name: 'Asha Verma', display_name: 'Asha Verma', emp_code: 'EMP041', work_email: 'asha@tavora.example',
  country_ids: [104, 'India'], department_id: [2, 'Engineering'], des: [3, 'Software Engineer'], home_address: false,
  parent_id: [12, 'Rahul Mehta'], permanent_addr: '12 MG Road, Bengaluru', pers_mobile: '+91 98450 00041', work_location: [5, 'Bengaluru HQ'],
}

/**
 * The parameter replaces the employee answer alone; the picture is scripted either way and a test
 * overrides it afterwards.
 */
function myData(reply: ReturnType<typeof records> = records([CARD])) {
  const h = harness()
  h.server.on('/web/binary/image', { text: PICTURE })
  h.server.on('hr.employee/search_read', reply)
  return h
}

describe('My Data', () => {
  it('asks for the picture and the card of the signed-in user', async () => {
    const h = myData()
    const { model } = myDataCtrl(h.ctx())
    await settle()
    expect(h.server.sent.map((s) => s.path)).toEqual(['/web/binary/image', '/web/dataset/search_read'])
    const image = h.server.sent[0]
    // The relay gets the real address, method and type inside the envelope. The id in the query is
    // the user's, 7, not the employee's, 41.
    expect(image.envelope).toEqual({ session_id: 'sess-1', url: SERVER + '/web/binary/image?model=res.users&id=7&field=image', method: 'GET', type: 'image', input: {} })
    expect(image.headers.Accept).toBe('image/png,image/*;q=0.8,*/*;q=0.5')
    expect(image.credentials).toBe(true)
    expect(h.server.sent[1].params).toEqual({
      model: 'hr.employee',
      fields: ['name', 'emp_code', 'work_email', 'country_ids', 'department_id', 'des', 'display_name', 'home_address', 'parent_id', 'permanent_addr', 'pers_mobile', 'work_location'],
      domain: [['user_id', '=', 7]], context: stdContext(false, { action: 164 }), offset: 0, limit: 80, sort: '',
    })
    expect(model.employee).toEqual(CARD)
    expect(model.profileImg).toBe(PICTURE)
    expect([h.app.uid, h.app.url, h.app.dbname, h.app.loggedinUser]).toEqual(['7', SERVER, 'demo', 'Asha Verma'])
    expect(h.app.loading).toBe(false)
  })

  it('tells a user without an employee record so, each time the screen opens', async () => {
    const h = myData(records([]))
    myDataCtrl(h.ctx())
    await settle()
    // A second controller on the same harness stands for reopening the screen; the message must
    // come again and not be remembered as already shown.
    const { model } = myDataCtrl(h.ctx())
    await settle()
    expect(h.messages).toEqual(['Sorry, No employee is defined for you !!', 'Sorry, No employee is defined for you !!'])
    expect(model.employee).toBeNull()
  })

  it('a failed read or picture leaves the card as it was, without a message', async () => {
    const h = myData(serverError('Access denied'))
    h.server.on('/web/binary/image', noConnection)
    const { model } = myDataCtrl(h.ctx())
    await settle()
    // Both requests fail here, and the loading flag must still be cleared or the indicator would
    // stay up.
    expect([model.employee, model.profileImg, h.messages, h.app.loading]).toEqual([null, '', [], false])
  })

  // The comma stays when just one half is set, so a department alone reads ', Engineering'; it
  // goes away when both are false.
  it.each([
    ['designation and department', [3, 'Software Engineer'], [2, 'Engineering'], 'Software Engineer, Engineering'],
    ['department only', false, [2, 'Engineering'], ', Engineering'],
    ['designation only', [3, 'Software Engineer'], false, 'Software Engineer, '],
    ['neither', false, false, ''],
  ] as const)('line under the name with %s', (_name, des, department_id, line) => {
    expect(designationLine({ des: des as any, department_id: department_id as any })).toBe(line)
  })

  it('lists address, mobile, e-mail and manager, each only when set', () => {
    expect(cardLines(CARD as any).map((l) => [l.icon, l.text])).toEqual([
      ['house', '12 MG Road, Bengaluru'], ['phone', '+91 98450 00041'], ['mail', 'asha@tavora.example'], ['user', 'Rahul Mehta'],
    ])
    // Dropping the mobile and the manager removes their lines and keeps the order of the rest.
    expect(cardLines({ ...CARD, parent_id: false, pers_mobile: false } as any).map((l) => l.icon)).toEqual(['house', 'mail'])
  })
})
