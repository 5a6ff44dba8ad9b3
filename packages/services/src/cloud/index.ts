export { startAccountService, type AccountService, type AccountServiceOptions } from '../account/server.ts';
export { accountTypeDefs } from '../account/typeDefs.ts';
export {
  startSignInService,
  SIGN_IN_STAND_IN_HOSTS,
  publishableKeyFor,
  type SignInService,
} from '../signin/server.ts';
export { createSelfSignedCertificate, type GeneratedCertificate } from '../signin/certificate.ts';
export { RequestLog, type FaultSettings, type RequestLogEntry } from './http.ts';
export * from './seed.ts';
export * from './stand-ins.ts';
export * from './dev-run.ts';
