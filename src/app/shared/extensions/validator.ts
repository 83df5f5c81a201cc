// validatorjs with its English messages registered. The library loads its messages with a
// require() of a computed path, which a bundled build cannot follow: in the app, without this,
// every broken rule throws a TypeError instead of reporting a failure. Import Validator from
// here, never from 'validatorjs' directly.
import Validator from 'validatorjs';
import en from 'validatorjs/src/lang/en';

Validator.setMessages('en', en);

export default Validator;
