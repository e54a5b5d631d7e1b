import { createContext, useContext } from 'react';
import {
  ApiService,
  type AuthActionKind,
  type CodeActionKind,
  type ReplyRecord,
} from '../../services/apiService';

/** What the login page asks of the backend; tests hand in fakes through the provider. */
export type LoginPorts = {
  /** Texts a code to the phone. */
  requestCode(purpose: CodeActionKind, phone: string): Promise<ReplyRecord>;
  /** Logs in or registers; `code` only where the phone must be proved. */
  authAction(
    action: AuthActionKind,
    name: string,
    password: string,
    phone: string,
    code?: string,
  ): Promise<ReplyRecord>;
  /** Sets the first password of an old account, with the texted code. */
  updatePassword(name: string, password: string, phone: string, code: string): Promise<ReplyRecord>;
};

// Each call goes through the class at the time it is made, so the argument list is the caller's.
export const defaultLoginPorts: LoginPorts = {
  requestCode: (purpose, phone) => ApiService.requestCode(purpose, phone),
  authAction: (...args) => ApiService.authAction(...args),
  updatePassword: (name, password, phone, code) => ApiService.updatePassword(name, password, phone, code),
};

const LoginPortsContext = createContext<LoginPorts>(defaultLoginPorts);

export const LoginPortsProvider = LoginPortsContext.Provider;

export function useLoginPorts(): LoginPorts {
  return useContext(LoginPortsContext);
}
