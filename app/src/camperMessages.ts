// The texts of the campers a family follows and of tagging pictures with them. A catalogue beside
// `messages`, not in it: that one ships with every first screen, and these are shown only on the
// pictures, the picture approval and the upload sheets, which load later.
export const camperMessages = {
  myCampers: 'My campers',
  noCampers: 'Add the campers you follow, and find the photos of them in Pictures.',
  camperName: 'Camper name',
  camperNameMissing: "Please enter the camper's name.",
  addCamper: 'Add',
  removeCamperConfirm: 'Remove this camper? Their photos stay in the camp, without their name.',
  campersInPicture: 'Campers in this picture',
  searchCampers: 'Search campers',
  saveCampers: 'Save campers',
  noCamperFound: 'No camper of that name.',
  tagCampersSetting: 'Tag campers in pictures',
} as const;
