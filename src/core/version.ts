export const APP_VERSION = '1.0.1';
export const APP_TITLE = 'QUORIN GROUP';
