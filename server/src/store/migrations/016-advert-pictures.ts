export const name = "advert-pictures";

// An advert's picture: the file the retailer tool wrote (checked and written again by us, as an
// upload's is) and the token of its address, new with each picture.
export const sql = `
ALTER TABLE retailers ADD COLUMN advert_picture TEXT;
ALTER TABLE retailers ADD COLUMN advert_picture_token TEXT;
CREATE UNIQUE INDEX retailers_advert_picture_token ON retailers(advert_picture_token);
`;

export const postgres = `
ALTER TABLE retailers ADD COLUMN advert_picture TEXT COLLATE "C";
ALTER TABLE retailers ADD COLUMN advert_picture_token TEXT COLLATE "C";
CREATE UNIQUE INDEX retailers_advert_picture_token ON retailers(advert_picture_token);
`;
