export {
  startPhonePageServer,
  STAND_IN_RELEASE,
  type PhonePageServer,
  type PhonePageServerOptions,
} from './server.ts';
