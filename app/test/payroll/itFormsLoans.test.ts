/*
 * Checks how the payroll controllers for income-tax forms and loans read from the HR server, and
 * what they leave in their models, messages and navigations. A controller test registers replies
 * by model and method on a fresh harness, then creates the controller, which starts its reads
 * without a further call. Awaiting settle() lets those replies arrive before the assertions look
 * at the recorded requests and the model. The expected params are compared whole, so an extra or
 * missing field, domain term or context key fails a test. Loan status wording is also tested
 * directly, without a server.
 */
import { describe, expect, it } from 'vitest'
import { itFormCtrl } from '../../src/controllers/payroll/itFormCtrl'
import { itFormDetail } from '../../src/controllers/payroll/itFormDetail'
import { loanApprovalCtrl } from '../../src/controllers/payroll/loanApprovalCtrl'
import { loanApprovalDetailCtrl, loansAdvancesDetailCtrl } from '../../src/controllers/payroll/loanDetailCtrl'
import { LOAN_DETAIL_FIELDS, loanLabel, withLoanWord } from '../../src/controllers/payroll/loanRecord'
import { fileFakes } from '../fileFakes'
import { SERVER, SIGNED_IN, harness, noConnection, records, result, serverError, settle } from '../harness'

/**
 * The user context that the reads below share. Each expected request spreads it and adds its own
 * params, and uid 7 is the number that the loan domain compares with.
 */
const STD = { lang: 'en_US', tz: 'Asia/Kolkata', uid: 7 }

describe('income-tax form list', () => {
  // Form 3 belongs to employee 40 while the signed-in user is employee 41, so it has to drop out
  // of the list. The two remaining forms are given oldest first, so an unsorted result would also
  // fail.
  const forms = [
    { id: 1, name: 'F 2024', employee: [41, 'Asha Verma'], year: 2024 },
    { id: 2, name: 'F 2025', employee: [41, 'Asha Verma'], year: 2025 },
    { id: 3, name: 'F 2025 R', employee: [40, 'Rahul Mehta'], year: 2025 },
  ]

  it('reads every form the server gives and lists the user\'s own, newest year first', async () => {
    const h = harness()
    h.server.on('hr.employee/search_read', records([{ id: 41, name: 'Asha Verma' }]))
    h.server.on('hr.it.form.16/search_read', records(forms))
    const c = itFormCtrl(h.ctx())
    await settle()
    // The domain is empty and sort is blank, so the server neither filters by owner nor orders the
    // rows. Both happen in the controller: of forms 1, 2 and 3, number 3 is dropped for its owner
    // and 2025 comes before 2024, which gives [2, 1].
    expect(h.server.calls('hr.it.form.16/search_read')[0].params).toEqual({
      model: 'hr.it.form.16', fields: ['name', 'employee', 'year'], domain: [], offset: 0, limit: 80, sort: '',
      context: { ...STD, params: { action: 665 }, bin_size: true },
    })
    expect(c.rows().map((f) => f.id)).toEqual([2, 1])
    c.openForm!(c.rows()[0])
    expect(h.navigations).toEqual(['/itFormDetail/2'])
  })

  // The form read depends on knowing the employee. A held employee skips the lookup and goes
  // straight to the list, while an empty lookup ends in the message and the list is not requested
  // at all.
  it.each([
    { name: 'a held employee needs no lookup', held: true, employees: [], list: true, messages: [] },
    { name: 'no employee: the message and no list read', held: false, employees: [], list: false, messages: ['Sorry, No employee is defined for you !!'] },
  ])('$name', async (c) => {
    const h = harness()
    // The employee sits on the shared app state, so it has to be in place before the controller is
    // created and decides whether to look it up.
    if (c.held) h.app.employee = { id: 41, name: 'Asha Verma' }
    h.server.on('hr.employee/search_read', records(c.employees))
    h.server.on('hr.it.form.16/search_read', records(forms))
    const ctrl = itFormCtrl(h.ctx())
    await settle()
    expect(h.server.calls('hr.employee/search_read')).toHaveLength(c.held ? 0 : 1)
    expect(h.server.calls('hr.it.form.16/search_read')).toHaveLength(c.list ? 1 : 0)
    expect(ctrl.rows().map((f) => f.id)).toEqual(c.list ? [2, 1] : [])
    expect(h.messages).toEqual(c.messages)
  })

  it('a list error says so and leaves for the dashboard', async () => {
    const h = harness()
    // Holding the employee removes the lookup from the run, so the message and the navigation can
    // only come from the failed form read.
    h.app.employee = { id: 41, name: 'Asha Verma' }
    h.server.on('hr.it.form.16/search_read', serverError('Access Denied'))
    itFormCtrl(h.ctx())
    await settle()
    expect(h.messages).toEqual(['Cannot get IT form-16 list !!'])
    expect(h.navigations).toEqual(['/'])
  })
})

describe('income-tax form documents', () => {
  it('reads the form and its documents with no limit and no bin_size', async () => {
    const h = harness()
    h.server.on('hr.it.form.16/read', result([{ id: 5, attachment_ir: [8, 9], year: 2025, employee: [41, 'Asha Verma'], display_name: 'F' }]))
    h.server.on('ir.attachment/search_read', records([{ id: 8, name: 'Form16.pdf' }]))
    // The route gives Id as the text '5', but both requests below must carry the number 5, once in
    // the read's args and once in the res_id term of the document domain.
    const c = itFormDetail(h.ctx({ Id: '5' }))
    await settle()
    expect(h.server.calls('hr.it.form.16/read')[0].params).toEqual({
      model: 'hr.it.form.16', method: 'read', args: [[5], ['attachment_ir', 'year', 'employee', 'display_name']],
      kwargs: { context: { ...STD, params: { action: 665 }, bin_size: true } },
    })
    // Unlike the form read, the document read has limit false instead of 80 and no bin_size in its
    // context.
    expect(h.server.calls('ir.attachment/search_read')[0].params).toEqual({
      model: 'ir.attachment', fields: ['name', 'url', 'type', 'create_uid', 'create_date', 'write_uid', 'write_date'],
      domain: [['res_model', '=', 'hr.it.form.16'], ['res_id', '=', 5], ['type', 'in', ['binary', 'url']]],
      offset: 0, limit: false, sort: '', context: { ...STD, params: { action: 665 } },
    })
    expect(c.model.attachments).toEqual([{ id: 8, name: 'Form16.pdf' }])
    expect(c.model.formDetails?.year).toBe(2025)
  })

  // The two reads fail independently. First the form read fails while the document read answers
  // with an empty list, then the document read fails on a repeated call.
  it('a form error says so and leaves the documents alone; a document error keeps the list as it was', async () => {
    const h = harness()
    h.server.on('hr.it.form.16/read', serverError('nope'))
    h.server.on('ir.attachment/search_read', records([]))
    const c = itFormDetail(h.ctx({ Id: '5' }))
    await settle()
    expect(h.messages).toEqual(['Cannot get the details of form-16 !!'])
    expect(c.model.attachments).toEqual([])
    // Registering the same path again replaces the earlier reply, so the direct call below meets
    // an error. The list must stay an array and the loading flag must still be cleared.
    h.server.on('ir.attachment/search_read', serverError('nope'))
    c.getAttachmentDetails!(5)
    await settle()
    expect(c.model.attachments).toEqual([])
    expect(h.app.loading).toBe(false)
  })

  it('a PDF opens through the income-tax variant, a picture in "Image"', async () => {
    const files = fileFakes()
    files.device = { platform: 'Android', version: '6.0' }
    const h = harness(SIGNED_IN, files.extras)
    h.server.on('hr.it.form.16/read', result([]))
    h.server.on('ir.attachment/search_read', records([]))
    const c = itFormDetail(h.ctx({ Id: '5' }))
    await settle()
    // The fake relay picks its answer by the file name in the envelope: a.png is reported as an
    // image and anything else as a PDF. The type in that answer, together with the file path, is
    // what the controller has to act on.
    h.server.on('/web/binary/saveas', (_p, sent) => ({ text: JSON.stringify(sent.envelope.name === 'a.png' ? { type: 'image', file: 'files/p/a.png' } : { type: 'application/pdf', file: 'files/d/a.pdf' }) }))
    await c.openAttachment!(8, 'a.pdf')
    await c.openAttachment!(9, 'a.png')
    expect(h.server.calls('/web/binary/saveas').map((s) => s.envelope.url)).toEqual([
      `${SERVER}/web/binary/saveas?model=ir.attachment&field=datas&filename_field=name&id=8`,
      `${SERVER}/web/binary/saveas?model=ir.attachment&field=datas&filename_field=name&id=9`,
    ])
    // The PDF accounts for two events, a download and then the opening of the document. The
    // picture adds just one, because it is shown from its relay address without being downloaded,
    // so it stands at index 2.
    expect(files.events.map((e) => e.kind)).toEqual(['download', 'document', 'image'])
    expect(files.events[2]).toEqual({ kind: 'image', url: 'http://relay.test/files/p/a.png', title: 'Image' })
  })
})

/**
 * One row for each status that the approval domain asks for. The codes are raw here, and the
 * controllers turn them into display words. The detail tests copy the first row with another
 * status, which leaves this shared array unchanged.
 */
const LOANS = [
  { id: 9, employee_id: [41, 'Asha Verma'], type: 'loan', amount: 150000, loan_status: 'with_officer' },
  { id: 7, employee_id: [44, 'Arjun Singh'], type: 'advance', amount: 20000, loan_status: 'with_manager' },
  { id: 5, employee_id: [45, 'Neha Kapoor'], type: 'loan', amount: 80000, loan_status: 'in_payment' },
]

describe('loan approvals', () => {
  it('reads the others\' requests in the chain without the loading indicator; rows get their words', async () => {
    const h = harness()
    h.server.on('hr.loan.advance/search_read', records(LOANS))
    const c = loanApprovalCtrl(h.ctx())
    // Checked before settle(), while the read is still under way. After settle() the flag could be
    // false simply because loading had finished, which would prove nothing.
    expect(h.app.loading).toBe(false)
    await settle()
    // The domain leaves out the signed-in user's own requests through the employee's user id and
    // keeps the three statuses still in the chain, so this list needs no filtering by owner
    // afterwards.
    expect(h.server.calls('hr.loan.advance/search_read')[0].params).toEqual({
      model: 'hr.loan.advance', fields: ['name', 'employee_id', 'type', 'amount', 'start_date', 'end_date', 'loan_status', 'company_id'],
      domain: [['employee_id.user_id.id', '!=', 7], ['loan_status', 'in', ['with_officer', 'with_manager', 'in_payment']]],
      offset: 0, limit: 80, sort: '',
      context: { ...STD, params: { action: 444, page: 0, limit: 80, view_type: 'list', model: 'hr.loan.advance', _push_me: false }, bin_size: true },
    })
    expect(c.model.loansApprovalList.map((l) => l.loan_status)).toEqual(['With Reporting Manager', 'With HR Manager', 'In payment'])
    c.openRequest!(c.model.loansApprovalList[0])
    expect(h.navigations).toEqual(['/loanApprovalDetails/9'])
  })

  // Both kinds of failure, an error reply and no connection, must end alike: an empty array that
  // can still be rendered, and no message.
  it.each([['a server error', serverError('x')], ['a transport failure', noConnection]])('%s leaves the list empty, silently', async (_n, reply) => {
    const h = harness()
    h.server.on('hr.loan.advance/search_read', reply)
    const c = loanApprovalCtrl(h.ctx())
    await settle()
    expect(c.model.loansApprovalList).toEqual([])
    expect(h.messages).toEqual([])
  })
})

describe('loan details', () => {
  // One row per controller: its action number, the model key it fills and the key that must stay
  // null. Both read the same record with the same fields, so the action is the only difference in
  // the request.
  it.each([
    ['approval', loanApprovalDetailCtrl, 444, 'loanApprovalDetails', 'loansAdvancesDetails'],
    ['owner', loansAdvancesDetailCtrl, 392, 'loansAdvancesDetails', 'loanApprovalDetails'],
  ] as const)('the %s read differs only in its action and model value', async (_n, ctrl, action, key, other) => {
    const h = harness()
    h.server.on('hr.loan.advance/read', result([{ ...LOANS[0], loan_status: 'paid' }]))
    const c = ctrl(h.ctx({ Id: '9' }))
    await settle()
    expect(h.server.calls('hr.loan.advance/read')[0].params).toEqual({
      model: 'hr.loan.advance', method: 'read', args: [[9], LOAN_DETAIL_FIELDS],
      kwargs: { context: { ...STD, params: { action }, bin_size: true } },
    })
    expect(LOAN_DETAIL_FIELDS).toHaveLength(20)
    expect(c.model[key]).toMatchObject({ id: 9, loan_status: 'Paid' })
    expect(c.model[other]).toBeNull()
    // toBe compares identity: request() must hand back the very object stored under the
    // controller's own key, not a copy, whichever of the two controllers is in use.
    expect(c.request()).toBe(c.model[key])
  })

  it('an error says so and leaves the screen empty', async () => {
    const h = harness()
    // Set to true beforehand so that the final false shows the controller clearing the flag after
    // an error, and not merely a flag that was never raised.
    h.app.loading = true
    h.server.on('hr.loan.advance/read', serverError('Access Denied'))
    const c = loansAdvancesDetailCtrl(h.ctx({ Id: '7' }))
    await settle()
    expect(h.messages).toEqual(['There is an error in getting the details. Please try again !!'])
    expect(c.request()).toBeNull()
    expect(h.app.loading).toBe(false)
  })

  // Columns are the stored code, the word put into the row and the label found for that word. The
  // first four words are their own labels. 'paid' becomes 'Paid' but has no label, and 'rejected'
  // passes through unchanged and has none either.
  it.each([
    ['new', 'Draft', 'Draft'], ['with_officer', 'With Reporting Manager', 'With Reporting Manager'], ['with_manager', 'With HR Manager', 'With HR Manager'],
    ['in_payment', 'In payment', 'In payment'], ['paid', 'Paid', undefined], ['rejected', 'rejected', undefined],
  ])('%s shows as %j with label %j', (code, word, label) => {
    const row = withLoanWord({ loan_status: code })
    expect(row.loan_status).toBe(word)
    // The label is looked up by the converted word, not by the code, so the two functions have to
    // agree on spelling: 'with_manager' first becomes 'With HR Manager', and that text is the key.
    expect(loanLabel(row.loan_status)).toBe(label)
  })
})
