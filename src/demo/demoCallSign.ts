// The call sign that opens the demonstration unit. Apart from the unit itself, so that code
// which only needs to recognise the call sign does not pull the demonstration cards into the
// start page.
export const DEMO_CALL_SIGN = "TEST";
