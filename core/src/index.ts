// What the app and the service share, written once:
// - codes: account, transaction, debit and repeat type codes with their texts (`AccountType`,
//   `TransactionType`, `DebitType`, `RepeatType`, `codeText`, `txTypeText`), `NO_END`, and the
//   repetition and reminder choices (`REPEAT_NUMS`, `NOTICE_AHEADS`, `NOTICE_TIMES`);
// - sides: which account types stand on each side of a transaction type and how the sides are
//   labelled (`SIDES`, `SIDE_LABELS`, `sideFieldProblems`, `sideProblems`);
// - money: decimal number or text ↔ integer cents and rates in 1/10000, exact, refusing more places
//   (`parseCents`, `parseRate`, `centsText`, `rateText`, `localAmount`, …);
// - days: "YYYY-MM-DD" checks and arithmetic, and today in a time zone for a given instant
//   (`isValidDate`, `addDays`, `addMonths`, `todayIn`);
// - bundle: hot-update bundle versions and the text their signature covers.
// Plain TypeScript with no database, web framework, UI or clock: both tiers import it as source.
export * from "./codes.js";
export * from "./sides.js";
export * from "./money.js";
export * from "./days.js";
export * from "./bundle.js";
