import { envelope, get, post, postRecord, record, Type } from './contract.js';
import { fields, Raw } from './fields.js';

/** The verification forms: the user's region and number, the shop's application and the personal one. */
export const RealnameReply = Type.Object({
  user: Type.Object({ reside_province: Type.String(), reside_city: Type.String(), mobile: Type.String() }),
  shop: Type.Optional(record({})),
  personal: Type.Object({ card_type: Type.String(), card_num: Type.String(), card_img: Type.String(), flag: Type.Number() }),
});

/** The photo flags of a verification upload (multipart): `savescardimg&type=1|2` the shop's, `savepcardimg` the personal one. */
const photoFlags = fields({ savescardimg: Raw(), savepcardimg: Raw(), type: Raw() });

/** The merchant application's fields. */
const shopFields = {
  stype: Raw(),
  auth_type0: Raw(),
  auth_type1: Raw(),
  shopname: Raw(),
  province: Raw(),
  city: Raw(),
  tel: Raw(),
  // sent by the form, not read
  v2: Raw(),
  lat: Raw(),
  lng: Raw(),
  unionpay_name: Raw(),
  unionpay_idcard: Raw(),
  unionpay_email: Raw(),
  unionpay_merchantname: Raw(),
  unionpay_merchantnum: Raw(),
  unionpay_banknum: Raw(),
  unionpay_bankaccount: Raw(),
  unionpay_bankname: Raw(),
  unionpay_address: Raw(),
};

/** settings.php: the signed-in user's profile, password and avatar, and verification. */
export const settings = {
  savepersonal: post(
    fields({ user_name: Raw(), name: Raw(), weibo: Raw(), alipay: Raw(), introduce: Raw(), gender: Raw(), province: Raw(), city: Raw() }),
    envelope(),
  ),
  // the password screen's form as it stands
  savepassword: postRecord(fields({ oldpassword: Raw(), newpassword: Raw(), newpasswordagain: Raw() }), envelope()),
  saveavatar: post(fields({ user_avartar: Raw() }), envelope()),
  // GET: both forms; POST `op` saveshop or savepersonal submits one, or with a photo flag uploads a photo
  realname: {
    GET: get(photoFlags, RealnameReply),
    POST: post(fields({ op: Raw(), card_type: Raw(), card_num: Raw(), ...shopFields }), envelope({ src: Type.Optional(Type.String()) }), photoFlags),
  },
} as const;
