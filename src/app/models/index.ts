export * from './settings';
export * from './user';
export * from './product';
export * from './payment';
export * from './order-response';
