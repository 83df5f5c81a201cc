// The English message file of validatorjs, which its own type package does not declare.
declare module 'validatorjs/src/lang/en' {
  import type Validator from 'validatorjs';
  const messages: Validator.ErrorMessages;
  export default messages;
}
