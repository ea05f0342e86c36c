// Frame scheduling and the socket shape are shared with the standalone voice module.
export * from '../../voice-shared/frames';
