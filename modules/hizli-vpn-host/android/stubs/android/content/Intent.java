package android.content;

public class Intent {
    private String action;

    public Intent(Context packageContext, Class<?> cls) {}

    public Intent(String action) {
        this.action = action;
    }

    public Intent setAction(String action) {
        this.action = action;
        return this;
    }

    public String getAction() {
        return action;
    }
}
