/*
 * Pins down how a reply body's code is read and classified. Each table row passes through
 * `readCode` once, and the result goes to all five predicates, so a change to one that disturbs
 * another shows up.
 */
import { describe, expect, it } from 'vitest'
import { endsSession, isDone, isOk, isQueryRunning, isSuccess, readCode } from './envelopeCode.js'

// The rows to keep in mind are the pairs: 401 as a number ends the session, as a text it does not,
// while 200 and 10001 count the same either way. '20O' ends in a letter, so it yields no code.
describe('envelope code', () => {
  // body → success, 200, 10000, ends the session, query still running
  it.each([
    [{ code: 200 }, true, true, false, false, false],
    [{ code: '200' }, true, true, false, false, false],
    [{ code: 10000 }, true, false, true, false, false],
    [{ code: ' 10000 ' }, true, false, true, false, false],
    [{ code: 401 }, false, false, false, true, false],
    [{ code: '401' }, false, false, false, false, false],
    [{ code: 10001 }, false, false, false, false, true],
    [{ code: '10001' }, false, false, false, false, true],
    [{ code: 10002 }, false, false, false, false, false],
    [{ code: '20O' }, false, false, false, false, false],
    [{ code: Number.NaN }, false, false, false, false, false],
    [{ code: null }, false, false, false, false, false],
    [{ msg: 'no code' }, false, false, false, false, false],
    ['plain text', false, false, false, false, false],
    [null, false, false, false, false, false],
  ])('%j', (body, success, ok, done, ends, running) => {
    const code = readCode(body)
    expect([isSuccess(code), isOk(code), isDone(code), endsSession(code), isQueryRunning(code)]).toEqual([success, ok, done, ends, running])
  })

  // The table cannot show this: for the text '401' all five predicates are false, just as for a
  // missing code.
  it('keeps the numeric value of a text code for callers that accept either', () => {
    expect(readCode({ code: '401' })).toEqual({ code: 401, asText: true })
  })
})
