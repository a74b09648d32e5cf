import { describe, expect, it } from 'vitest'
import { userAgreement } from '../../src/content/documents.js'
import { USER_AGREEMENT } from '../../../app/src/pages/login/userAgreement.js'

// The app carries the user agreement in its build for the page that makes no request;
// what it shows must be what the service's document 5 says.
describe('user agreement copies', () => {
  it('the app and the service say the same, word for word', () => {
    expect(USER_AGREEMENT).toEqual(userAgreement)
  })
})
