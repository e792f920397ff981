package app.tavolin;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertTrue;

import android.content.Context;
import android.content.pm.ApplicationInfo;
import android.content.pm.PackageManager;
import androidx.test.ext.junit.runners.AndroidJUnit4;
import androidx.test.platform.app.InstrumentationRegistry;
import org.junit.Test;
import org.junit.runner.RunWith;

/** Runs on a phone or an emulator: the installed app carries its id and an AdMob application id. */
@RunWith(AndroidJUnit4.class)
public class InstalledAppTest {

    @Test
    public void hasTheAppIdAndAnAdmobApplicationId() throws Exception {
        Context context = InstrumentationRegistry.getInstrumentation().getTargetContext();
        assertEquals("app.tavolin", context.getPackageName());

        ApplicationInfo info = context
            .getPackageManager()
            .getApplicationInfo(context.getPackageName(), PackageManager.GET_META_DATA);
        String admobAppId = info.metaData.getString("com.google.android.gms.ads.APPLICATION_ID");
        // Without it the Google Mobile Ads SDK stops the app at launch.
        assertTrue(admobAppId != null && admobAppId.startsWith("ca-app-pub-"));
    }
}
