// The service's mail in the browser tests: the same SMTP inbox as the service's own tests.
export { type Inbox, startInbox } from '../../server/test/support/smtp';
