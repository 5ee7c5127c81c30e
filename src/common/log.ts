/** One readable line for the host's log, already prefixed with the service's area. */
export type ServiceLog = (text: string) => void;
