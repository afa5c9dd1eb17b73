export { SqlManager } from './SqlManager';
export { BaseDbProvider } from './BaseDbProvider';
export { UserDbProvider } from './UserDbProvider';
export { User } from './User';
