export const name = "account-emails";

// A shopper logs in with the e-mail address too, and registration keeps each address to one
// account: both look it up without regard to letter case. Not a unique index: stores made
// before the rule may hold an address twice, and such an address names nobody at a login.
export const sql = `
CREATE INDEX accounts_email ON accounts(lower(email));
`;

export const postgres = `
CREATE INDEX accounts_email ON accounts(lower(email));
`;
