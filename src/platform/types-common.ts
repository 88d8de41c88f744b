/** Removes a subscription made on a platform facility. */
export type Unsubscribe = () => void;
