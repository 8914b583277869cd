// Form rules of the sign-in screens.

/** A mainland mobile number: "1", then 3 to 9, then nine more digits. */
export const phonePattern = /^1[3-9]\d{9}$/
