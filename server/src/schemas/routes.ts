export * from './field';
export * from './office_hr';
