// What other server modules (the chat socket, for one) use to know who is calling.
export { verifyToken, type TokenAccount } from './tokens';
export { phoneKey } from './phoneKey';
